// Family reports of numbers (ours, beyond the app's original API): one report per member and
// number, replaced by a new one, withdrawn by DELETE. Answers the judgement as it now stands.
// The engine is decorated as `fraud`: /attr and /income ask it.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { tooMany } from '../../core/limits';
import { answers } from '../../core/schemas';
import { isKeepableNumber, normalizeNumber } from '../../numberForm';
import { serverDirOf } from '../../serverDir';
import { cleanName, hasVisible } from '../../text';
import { signedIn } from '../accounts';
import { answerOf, FraudEngine } from './engine';
import { LABEL_MAX, parseListFile } from './listFile';
import { FraudRepository } from './repository';
import { DEFAULT_FRAUD_SETTINGS, type FraudSettings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** The number-reputation engine. */
    fraud: FraudEngine;
  }
}

/** The list of invented numbers that development servers and tests start with (found from src/ and dist/ alike). */
export const SEED_LIST_FILE = path.join(serverDirOf(import.meta.url), 'fraud-list.json');
export const SEED_SOURCE = 'seed';

export interface FraudOptions {
  /** Thresholds of the judgement. */
  settings?: Partial<FraudSettings>;
  /**
   * A seed file replaces the 'seed' list at start (development only: production lists come in
   * through `npm run fraud:import`).
   */
  seedFile?: string | URL;
}

const number = z
  .string()
  .max(32)
  .transform(normalizeNumber)
  .refine(isKeepableNumber)
  .describe('The number, in any usual form (+86, spaces, dashes); kept in its national form.');

const ReportBody = z.object({
  number,
  verdict: z.enum(['fraud', 'safe']),
  label: z
    .string()
    .max(LABEL_MAX * 4)
    .transform((l) => cleanName(l))
    .refine((l) => Array.from(l).length <= LABEL_MAX)
    .optional(),
});
const NumberParams = z.object({ number });
const status = z.union([z.literal(0), z.literal(1), z.literal(2)]);
const ReportAnswer = z.strictObject({
  number: z.string(),
  verdict: z.enum(['fraud', 'safe']),
  status,
  desc: z.string(),
});
const WithdrawAnswer = z.strictObject({ number: z.string(), withdrawn: z.boolean(), status, desc: z.string() });

export const fraudPlugin = fp(
  async (app: FastifyInstance, options: FraudOptions) => {
    const settings = { ...DEFAULT_FRAUD_SETTINGS, ...options.settings };
    const repo = new FraudRepository(app.db);
    const engine = new FraudEngine(
      {
        db: app.db,
        repo,
        now: app.now,
        log: { warn: (msg) => app.log.warn(msg) },
        userById: (id, q) => app.accounts.repo.userById(id, q),
        parentIdsOf: (childId) => app.bindings.repo.parentIdsOf(childId),
        lockedFamilyOf: (q, parentId) => app.bindings.repo.lockedFamilyOf(q, parentId),
        kick: () => app.deliveries.kick(),
        writeFeed: (q, ids, notice, at) => app.feed.write(q, ids, notice, at),
        alerts: app.alerts,
      },
      settings,
    );
    app.decorate('fraud', engine);
    await engine.startListingScan();
    if (options.seedFile) {
      const parsed = parseListFile(readFileSync(options.seedFile, 'utf8'), 'json', SEED_SOURCE);
      if (parsed.refused.length) throw new Error(`seed list: ${parsed.refused.map((r) => r.message).join('; ')}`);
      await repo.applyList(
        parsed.rows.map((r) => ({ ...r, source: SEED_SOURCE })),
        [SEED_SOURCE],
        app.now(),
      );
    }

    // Operator lists come in by import, outside the server: each instance walks the newly listed
    // numbers once a minute (the walk's mark is shared).
    let walking = false;
    const timer = setInterval(() => {
      if (walking) return;
      walking = true;
      engine
        .scanNewListings()
        .catch((e: Error) => app.log.warn(`walk over new listings failed: ${e.message}`))
        .finally(() => {
          walking = false;
        });
    }, 60_000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));

    const perUser = app.counters.limiter('reportsPerUser', settings.reportsPerUser);
    // Counted before the input is read, so malformed requests count too.
    const limited = async (req: { user: Parameters<typeof signedIn>[0]['user'] }) => {
      const me = signedIn(req);
      if (!(await perUser.hit(me.id))) throw await tooMany(perUser, me.id);
    };

    await app.register(
      async (scope) => {
        const api = scope.withTypeProvider<ZodTypeProvider>();
        api.post(
          '/number-reports',
          { schema: { body: ReportBody, response: answers(ReportAnswer) }, preValidation: limited },
          async (req) => {
            const me = signedIn(req);
            const body = req.body;
            const label = body.verdict === 'fraud' && body.label && hasVisible(body.label) ? body.label : null;
            const verdict = await engine.report(me, body.number, body.verdict, label);
            return { number: body.number, verdict: body.verdict, ...answerOf(verdict) };
          },
        );

        api.delete(
          '/number-reports/:number',
          { schema: { params: NumberParams, response: answers(WithdrawAnswer) }, preValidation: limited },
          async (req) => {
            const me = signedIn(req);
            const n = req.params.number;
            const { withdrawn, verdict } = await engine.withdraw(me, n);
            return { number: n, withdrawn, ...answerOf(verdict) };
          },
        );
      },
      { prefix: '/api/v1' },
    );
  },
  { name: 'fraud', dependencies: ['core', 'accounts', 'bindings', 'feed', 'alerts'] },
);
