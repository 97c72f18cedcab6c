import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import {
  DAY_MS,
  IDEMPOTENCY_TTL_MS,
  MINUTE_MS,
  PHONE_ONLINE_WINDOW_MS,
  type RateLimits,
  type Retention,
} from '../../config';
import type { Queryer } from '../../core/db';
import { type RateLimiter, tooMany } from '../../core/limits';
import { answers, decimal } from '../../core/schemas';
import { Failures } from '../../errors';
import { buildGeoLink } from '../../geo';
import { elderName } from '../../alertTexts';
import { escapeHtml } from '../../text';
import { toIsoWithOffset } from '../../time';
import { signedIn, IdParams } from '../accounts';
import type { UserRow } from '../accounts';
import { feedRows, type FeedRow } from '../alerts';
import { answerOf, FraudEngine } from '../fraud';
import { normalizeNumber } from '../../numberForm';
import type { FamilyMember } from '../bindings';
import { eventTime, fingerprint, idempotencyFailures, idempotencyKeyOf } from './idempotency';
import { ReportsRepository } from './repository';

declare module 'fastify' {
  interface FastifyRequest {
    /** What an upload was, as sent (before its input was read into shape). */
    uploadPrint: string;
  }
}

export interface ReportsOptions {
  limits: RateLimits;
  retention: Retention;
  /**
   * Test-only: called between an upload's effect and its stored answer, inside the transaction
   * (a crash test stops the process there).
   */
  afterUploadEffect?: () => void;
}

const longitude = z.number().min(-180).max(180);
const latitude = z.number().min(-90).max(90);
const deviceId = z.string().max(128).default('');
// Read by eventTime: one it cannot use means the server's time, never a refusal.
const occurredAt = z
  .string()
  .optional()
  .catch(undefined)
  .describe('When it happened (ISO 8601 with offset), for a delayed upload.');

const GpsQuery = z.object({ deviceId, occurredAt });
const GpsBody = z.object({ location: z.object({ coords: z.object({ longitude, latitude }) }) });
const NumberParams = z.object({ number: z.string().min(1).max(32) });
const IncomeQuery = z.object({ deviceId, duration: decimal(0, 7 * 24 * 3600).default(0), occurredAt });
const PhoneParams = z.object({ phone: z.string().min(1).max(32) });
// An SOS goes out whatever shape its position has: a broken position only loses the link.
const SosPosition = z.object({ lng: longitude, lat: latitude, deviceId: z.string().max(128).catch('') });
const SosBody = SosPosition.nullable().catch(null);
const SosQuery = z.object({ occurredAt });

const Verdict = z.strictObject({ status: z.union([z.literal(0), z.literal(1), z.literal(2)]), desc: z.string() });
const SosAnswer = z.strictObject({
  receiveUsers: z.array(
    z.strictObject({
      id: z.string(),
      name: z.string(),
      phone: z.string(),
      /** Whether an SMS went to this member too. */
      sms: z.boolean(),
    }),
  ),
  /** The emergency contacts (not family) the SOS was texted to, as stored; older servers leave it out. */
  notifiedContacts: z.array(z.string()),
  /** The incident this SOS opened or joined. */
  incident: z.strictObject({ id: z.string(), state: z.enum(['open', 'acknowledged', 'resolved']) }).optional(),
});
const Status = z.strictObject({ phone_number: z.string(), status: z.enum(['0', '3']) });
const HomeInfo = z.strictObject({
  id: z.string(),
  phone: z.string(),
  nickName: z.string(),
  bilkCount: z.number().int(),
  lastLoc: z.strictObject({ lng: z.number(), lat: z.number(), lastTime: z.string(), deviceId: z.string() }).optional(),
  lastLocUri: z.string().optional(),
});

/** The elder in a member's feed row, named as that member names them. */
const who = (elder: UserRow, alias = '') => escapeHtml(elderName(elder, alias));

/** The phone's reports: positions, calls, SOS, and what the family reads of them. */
export const reportsPlugin = fp(
  async (app: FastifyInstance, options: ReportsOptions) => {
    const repo = new ReportsRepository(app.db);
    const limiter = (name: 'gpsPerUser' | 'callsPerUser' | 'sosPerUser' | 'lookupPerUser' | 'lookupPerAddress') =>
      app.counters.limiter(name, options.limits[name]);
    const limits = {
      gpsPerUser: limiter('gpsPerUser'),
      callsPerUser: limiter('callsPerUser'),
      sosPerUser: limiter('sosPerUser'),
      lookupPerUser: limiter('lookupPerUser'),
      lookupPerAddress: limiter('lookupPerAddress'),
    };

    app.jobs.every('upload keys past their day', 10 * MINUTE_MS, () =>
      repo.deleteKeysBefore(app.now() - IDEMPOTENCY_TTL_MS),
    );
    app.jobs.every('report retention', DAY_MS, async () => {
      const t = app.now();
      const removed = await repo.purgeBefore(t - options.retention.positionsMs, t - options.retention.recordsMs);
      if (removed > 0) app.log.info(`retention purge removed ${removed} old rows`);
    });

    /** One feed row per member, each with the notice as that member names the elder. */
    async function writeFeed(
      q: Queryer,
      family: FamilyMember[],
      notice: (m: FamilyMember) => {
        content: string;
        link: string | null;
        kind?: string;
        number?: string;
        about?: string;
      },
      at: number,
    ): Promise<FeedRow[]> {
      const fed: FeedRow[] = [];
      for (const member of family) {
        const n = notice(member);
        fed.push(...feedRows(await app.feed.write(q, [member.id], n, at), n, at));
      }
      return fed;
    }

    /**
     * One upload, one transaction: the sign-in check, the per-account limit, the key, the effect
     * and the stored answer commit together, and what the family is told goes out after the
     * commit. A resend of a committed key gets its answer and tells nobody again.
     */
    async function upload<T>(
      req: FastifyRequest,
      reply: FastifyReply,
      limiter: RateLimiter,
      effect: (
        q: Queryer,
        me: UserRow,
        t: number,
      ) => Promise<{ answer: T; live: () => void; announce?: () => Promise<unknown> }>,
    ): Promise<T> {
      const key = idempotencyKeyOf(req);
      const done = await app.db.tx(async (q) => {
        const me = await app.accounts.signIn(req, q);
        // Generous for a real phone, a wall for a runaway or hostile one.
        if (!(await limiter.hit(me.id, q))) throw await tooMany(limiter, me.id, undefined, q);
        const t = app.now();
        if (key !== null) {
          const held = await repo.reserveKey(q, me.id, key, req.uploadPrint, t, t - IDEMPOTENCY_TTL_MS);
          if (held) {
            if (held.fingerprint !== req.uploadPrint) throw idempotencyFailures.keyReused();
            return { replayed: JSON.parse(held.answer) as T };
          }
        }
        const result = await effect(q, me, t);
        options.afterUploadEffect?.();
        if (key !== null) await repo.answerKey(q, me.id, key, JSON.stringify(result.answer ?? {}));
        return result;
      });
      if ('replayed' in done) {
        reply.header('Idempotent-Replayed', 'true');
        return done.replayed;
      }
      // Committed: the live events reach this instance's sockets (the others got them with the
      // commit); a failure to tell the family now is logged, never undoes the upload.
      done.live();
      await done.announce?.().catch((err: unknown) => app.log.warn({ err }, 'announcing an upload failed'));
      return done.answer;
    }

    const uploadRoute = {
      config: { signInInside: true },
      preValidation: async (req: FastifyRequest) => {
        req.uploadPrint = fingerprint(req);
      },
    };
    app.decorateRequest('uploadPrint', '');

    await app.register(
      async (scope) => {
        const api = scope.withTypeProvider<ZodTypeProvider>();
        // The phone's uploads may carry when they happened: that time files the record and the
        // alert, the arrival marks the phone seen.
        api.post(
          '/gps',
          { ...uploadRoute, schema: { querystring: GpsQuery, body: GpsBody, response: answers(z.strictObject({})) } },
          async (req, reply) => {
            const q = req.query;
            const { coords } = req.body.location;
            return upload(req, reply, limits.gpsPerUser, async (tx, me, t) => {
              const at = eventTime(t, req.query);
              await repo.recordPosition(
                tx,
                me.id,
                { lng: coords.longitude, lat: coords.latitude, deviceId: q.deviceId },
                at,
              );
              await app.accounts.repo.markSeen(tx, me.id, t);
              const family = await app.bindings.repo.familyIdsOf(me.id, tx);
              return { answer: {}, live: await app.alerts.stageHomeChanged(tx, me.id, ['position', 'status'], family) };
            });
          },
        );

        api.post(
          '/income/:number',
          { ...uploadRoute, schema: { params: NumberParams, querystring: IncomeQuery, response: answers(Verdict) } },
          async (req, reply) => {
            const { number } = req.params;
            const { deviceId: device, duration } = req.query;
            return upload(req, reply, limits.callsPerUser, async (tx, me, t) => {
              const at = eventTime(t, req.query);
              const verdict = await app.fraud.judgeCall(tx, me, number, at);
              const answer = answerOf(verdict);
              const isFraud = verdict.status === 1;
              const longCall = app.fraud.isLongCallWithStranger(verdict, duration)
                ? app.fraud.longCallNotice(me, number, duration, at)
                : null;
              await repo.recordCall(
                tx,
                me.id,
                { number: FraudEngine.callNumber(number), deviceId: device, duration, fraud: isFraud },
                at,
              );
              await app.accounts.repo.markSeen(tx, me.id, t);
              if (!isFraud && !longCall) {
                const family = await app.bindings.repo.familyIdsOf(me.id, tx);
                return { answer, live: await app.alerts.stageHomeChanged(tx, me.id, ['status'], family) };
              }
              const family = await app.bindings.repo.lockedFamilyOf(tx, me.id);
              let fed: FeedRow[];
              let alert;
              if (isFraud) {
                await app.accounts.repo.addBilk(tx, me.id);
                fed = await writeFeed(
                  tx,
                  family,
                  (m) => ({
                    content:
                      `<p><b>诈骗电话提醒</b><br/>${who(me, m.alias)} 与疑似诈骗电话 ${escapeHtml(number)}` +
                      `（${escapeHtml(verdict.desc)}）通话 ${duration} 秒，请及时联系确认。</p>`,
                    link: null,
                    kind: 'fraud',
                    number: normalizeNumber(number),
                    about: me.id,
                  }),
                  at,
                );
                const elder = (await app.accounts.repo.userById(me.id, tx)) ?? me;
                alert = { kind: 'fraud', elder, at, number, label: verdict.desc, duration } as const;
              } else {
                // A long call with a stranger: a reminder to the family, and a fact of the number.
                const { number: called, minutes, notice } = longCall!;
                await app.fraud.noteLongCall(tx, called, minutes, at);
                fed = await writeFeed(tx, family, () => ({ ...notice, about: me.id }), at);
                alert = { kind: 'longCall', elder: me, at, number: called, minutes } as const;
              }
              await app.alerts.announce(tx, alert, family, fed);
              return {
                answer,
                live: await app.alerts.stageLive(tx, alert, family, fed),
                announce: async () => app.deliveries.kick(),
              };
            });
          },
        );

        api.post(
          '/sos',
          { ...uploadRoute, schema: { querystring: SosQuery, body: SosBody, response: answers(SosAnswer) } },
          async (req, reply) => {
            const pos = req.body;
            return upload(req, reply, limits.sosPerUser, async (tx, me, t) => {
              const at = eventTime(t, req.query);
              await app.accounts.repo.markSeen(tx, me.id, t);
              if (pos) await repo.recordPosition(tx, me.id, pos, at);
              const fix = pos ? { lng: pos.lng, lat: pos.lat, fixedAt: at } : null;
              const family = await app.bindings.repo.lockedFamilyOf(tx, me.id);
              const fed = await writeFeed(
                tx,
                family,
                (m) => ({
                  content:
                    `<p><b>SOS紧急求助</b><br/>${who(me, m.alias)} 发出了紧急求助，请尽快联系！</p>` +
                    (pos ? '<p>点击查看求助时的位置</p>' : '<p>求助时未能获取位置</p>'),
                  link: fix ? buildGeoLink(fix, m.alias || me.nick_name) : null,
                  about: me.id,
                }),
                at,
              );
              const toldBySms = app.alerts.smsReaches(family);
              const alert = { kind: 'sos', elder: me, at, pos: fix } as const;
              await app.alerts.announce(tx, alert, family, fed);
              // The emergency contacts hear of it too, so an SOS reaches someone with nobody bound.
              const contacts = app.alerts.contactsToText(alert, await app.contacts.of(me.id, tx), family);
              await app.alerts.textContacts(tx, alert, contacts.numbers);
              const incident = await app.incidents.onSos(tx, me, family, at, fix);
              const live = await app.alerts.stageLive(tx, alert, family, fed);
              return {
                // `sms` and `notifiedContacts` are ours: an app that does not know them reads the receivers as before.
                answer: {
                  receiveUsers: family.map((m) => ({
                    id: m.id,
                    name: m.nick_name,
                    phone: m.phone,
                    sms: toldBySms.has(m.id),
                  })),
                  notifiedContacts: contacts.told,
                  incident: { id: incident.id, state: incident.state },
                },
                live: () => {
                  live();
                  incident.live();
                },
                announce: async () => app.deliveries.kick(),
              };
            });
          },
        );

        api.get('/status/:phone', { schema: { params: PhoneParams, response: answers(Status) } }, async (req) => {
          const me = signedIn(req);
          const { phone } = req.params;
          const target = phone === me.phone ? me : await app.accounts.repo.userByPhone(phone);
          if (!target || !(await app.bindings.canSee(me, target.id))) throw Failures.forbidden();
          const seen = target.last_seen_at;
          const online = seen != null && app.now() - seen <= PHONE_ONLINE_WINDOW_MS;
          return { phone_number: target.phone, status: online ? ('0' as const) : ('3' as const) };
        });

        api.get(
          '/attr/:phone',
          {
            schema: { params: PhoneParams, response: answers(Verdict) },
            // Look-ups say whether a number is registered here: not a bulk service. Counted
            // before the number is read.
            preValidation: async (req) => {
              const me = signedIn(req);
              if (!(await limits.lookupPerAddress.hit(req.ip))) throw await tooMany(limits.lookupPerAddress, req.ip);
              if (!(await limits.lookupPerUser.hit(me.id))) throw await tooMany(limits.lookupPerUser, me.id);
            },
          },
          async (req) => answerOf(await app.fraud.lookUp(signedIn(req), req.params.phone)),
        );

        api.get('/users/:id/home-info', { schema: { params: IdParams, response: answers(HomeInfo) } }, async (req) => {
          const me = signedIn(req);
          const { id } = req.params;
          const [user, pos] = await Promise.all([app.bindings.repo.visibleUser(me.id, id), repo.positionOf(id)]);
          // Unknown ids get the same 403 as other people's.
          if (!user) throw Failures.forbidden();
          return {
            id: user.id,
            phone: user.phone,
            nickName: user.nick_name,
            bilkCount: user.bilk_count,
            ...(pos && {
              lastLoc: {
                lng: pos.lng,
                lat: pos.lat,
                lastTime: toIsoWithOffset(pos.reported_at),
                deviceId: pos.device_id,
              },
              lastLocUri: buildGeoLink(pos, user.nick_name),
            }),
          };
        });
      },
      { prefix: '/api/v1' },
    );
  },
  {
    name: 'reports',
    dependencies: ['core', 'accounts', 'bindings', 'feed', 'contacts', 'alerts', 'deliveries', 'incidents', 'fraud'],
  },
);
