/*
 * Serves a signed-in account its notification feed a page at a time and keeps the stored feed in
 * step with the rest of the server. One repository, shared as `feed`, backs the route, the unbind
 * hook and the daily retention job. Rows pass through `feedItem` on their way out, which gives
 * them the shape the response schema demands.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { DAY_MS, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from '../../config';
import { answers, pageQuery } from '../../core/schemas';
import { toIsoWithOffset } from '../../time';
import { signedIn } from '../accounts';
import { FeedRepository, type NotificationRow } from './repository';

declare module 'fastify' {
  interface FastifyInstance {
    /** The family members' feeds: rows written inside an upload's transaction, pages read. */
    feed: FeedRepository;
  }
}

export const FeedItem = z
  .strictObject({
    id: z.string(),
    createdOn: z.string(),
    content: z.string(),
    link: z.string().optional(),
    // Ours: what the row is about and the number it names, for the app's report buttons.
    kind: z.string().optional(),
    number: z.string().optional(),
  })
  .meta({ id: 'FeedItem' });

/** A feed row as the feed (and the live channel) answers it. */
export function feedItem(
  row: Pick<NotificationRow, 'id' | 'content' | 'link' | 'created_at'> & {
    /**
     * Optional as well as nullable, so a row that was built without these two fields can be passed
     * in too.
     */
    kind?: string | null;
    number?: string | null;
  },
): z.output<typeof FeedItem> {
  // The three optional fields are left out when null or empty, since the strict schema accepts a
  // missing field but not a null one. The numeric id becomes a string for the same reason.
  return {
    id: String(row.id),
    createdOn: toIsoWithOffset(row.created_at),
    content: row.content,
    ...(row.link ? { link: row.link } : {}),
    ...(row.kind ? { kind: row.kind } : {}),
    ...(row.number ? { number: row.number } : {}),
  };
}

const FeedQuery = pageQuery(DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
const FeedPage = z.strictObject({
  items: z.array(FeedItem),
  total: z.number().int(),
  pageNumber: z.number().int(),
  pageSize: z.number().int(),
});

export interface FeedOptions {
  /** Rows older than this are deleted. */
  keepMs: number;
}

export const feedPlugin = fp(
  async (app: FastifyInstance, options: FeedOptions) => {
    const repo = new FeedRepository(app.db);
    app.decorate('feed', repo);
    // Clearing the feed uses the `q` handed over by the unbinding, not the repository's own
    // connection, so both belong to the same unit of work.
    app.bindings.onUnbind((q, childId, parentId) => repo.forget(q, childId, parentId));
    // The cutoff is worked out afresh at each run: with a `keepMs` of 30 days, a run on day 31
    // passes day 1. A row may outlive its limit until the next run.
    app.jobs.every('feed retention', DAY_MS, async () => {
      const removed = await repo.purgeBefore(app.now() - options.keepMs);
      if (removed > 0) app.log.info(`retention purge removed ${removed} old feed rows`);
    });

    await app.register(
      async (scope) => {
        const api = scope.withTypeProvider<ZodTypeProvider>();
        api.get('/notifications', { schema: { querystring: FeedQuery, response: answers(FeedPage) } }, async (req) => {
          const me = signedIn(req);
          const q = req.query;
          const { total, rows } = await repo.page(me.id, me.feed_rows, q.pageNumber, q.pageSize);
          return { items: rows.map(feedItem), total, pageNumber: q.pageNumber, pageSize: q.pageSize };
        });
      },
      { prefix: '/api/v1' },
    );
  },
  { name: 'feed', dependencies: ['core', 'accounts', 'bindings'] },
);
