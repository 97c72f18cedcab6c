/*
 * Takes a phone's uploads (positions, calls, SOS) and answers look-ups of a phone's online state
 * and a number's fraud verdict. An upload passes sign-in and a per-account limit before its writes
 * and alerts run inside runIdempotent. For a call or an SOS the store write comes first, because
 * what it returns (the family and the feed rows) is what the alert dispatcher then announces.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { PHONE_ONLINE_WINDOW_MS } from '../config';
import type { UserRow } from '../store/types';
import { Failures } from '../errors';
import { answerOf, FraudEngine, normalizeNumber } from '../fraud';
import { AlertDispatcher } from '../alerts';
import { buildGeoLink } from '../geo';
import { escapeHtml } from '../text';
import { type Ctx, decimal, parseInput, signedInUser, tooMany } from '../context';
import { eventTime, runIdempotent } from '../idempotency';
import type { RateLimiter } from '../rateLimit';

const longitude = z.number().min(-180).max(180);
const latitude = z.number().min(-90).max(90);
const deviceId = z.string().max(128).default('');

const GpsQuery = z.object({ deviceId });
const GpsBody = z.object({
  location: z.object({ coords: z.object({ longitude, latitude }) }),
});
const NumberParams = z.object({ number: z.string().min(1).max(32) });
/**
 * The duration is in seconds, from 0 to 604800 (one week), and a missing one counts as 0.
 */
const IncomeQuery = z.object({
  deviceId,
  duration: decimal(0, 7 * 24 * 3600).default(0),
});
const PhoneParams = z.object({ phone: z.string().min(1).max(32) });
// An SOS goes out whatever shape its position has: a broken position only loses the link.
const SosPosition = z.object({ lng: longitude, lat: latitude, deviceId: z.string().max(128).catch('') });

/**
 * An account whose nickname is just its phone shows the number once; otherwise nickname "A" with
 * phone 555 gives A（555）. Both parts are escaped because the result is placed in HTML notices.
 */
const who = (elder: UserRow) =>
  elder.nick_name === elder.phone
    ? escapeHtml(elder.phone)
    : `${escapeHtml(elder.nick_name)}（${escapeHtml(elder.phone)}）`;

/** Per-account upload limits: generous for a real phone, a wall for a runaway or hostile one. */
async function perUser(limiter: RateLimiter, me: UserRow): Promise<void> {
  // Signals the limit by throwing, so callers must await this: without the await the handler would
  // carry on with the upload.
  if (!(await limiter.hit(me.id))) throw await tooMany(limiter, me.id);
}

// The phone's uploads are idempotent by key (a resend after a lost answer writes and
// announces nothing again) and may carry when they happened: that time files the record
// and the alert, the arrival marks the phone seen.
export function phoneRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/gps', async (req, reply) => {
    const me = signedInUser(req);
    await perUser(ctx.limits.gpsPerUser, me);
    const q = parseInput(GpsQuery, req.query);
    const { coords } = parseInput(GpsBody, req.body).location;
    const t = ctx.now();
    const at = eventTime(ctx, req.query);
    return runIdempotent(ctx, req, reply, me, async () => {
      await ctx.store.recordPosition(
        me.id,
        { lng: coords.longitude, lat: coords.latitude, deviceId: q.deviceId },
        at,
        t,
      );
      await ctx.alerts.homeChanged(me.id, ['position', 'status']);
      return {};
    });
  });

  app.post('/income/:number', async (req, reply) => {
    const me = signedInUser(req);
    await perUser(ctx.limits.callsPerUser, me);
    const { number } = parseInput(NumberParams, req.params);
    const q = parseInput(IncomeQuery, req.query);
    const t = ctx.now();
    const at = eventTime(ctx, req.query);
    return runIdempotent(ctx, req, reply, me, async () => {
      const verdict = await ctx.fraud.judgeCall(me, number, at);
      // Status 1 alone counts as fraud; every other status leaves the call to the long-call check.
      const fraud = verdict.status === 1;
      const longCall = ctx.fraud.isLongCallWithStranger(verdict, q.duration)
        ? ctx.fraud.longCallNotice(me, number, q.duration, at)
        : null;
      // One call yields at most one notice, and fraud wins over a long call. With neither, null is
      // passed and the call is still recorded.
      const notice = fraud
        ? {
            content:
              `<p><b>诈骗电话提醒</b><br/>${who(me)} 与疑似诈骗电话 ${escapeHtml(number)}` +
              `（${escapeHtml(verdict.desc)}）通话 ${q.duration} 秒，请及时联系确认。</p>`,
            link: null,
            kind: 'fraud',
            number: normalizeNumber(number),
          }
        : (longCall?.notice ?? null);
      // The stored number goes through callNumber and the notice's number field through
      // normalizeNumber, while the notice text shows the number as it was sent.
      const feed = await ctx.store.recordCall(
        me.id,
        { number: FraudEngine.callNumber(number), deviceId: q.deviceId, duration: q.duration, fraud },
        notice,
        at,
        t,
      );
      // An alert needs both a notice and a feed from the store. If either is missing, the last
      // branch only reports a status change.
      if (feed && notice && fraud) {
        // Read again so that the alert carries the elder's row as it stands after recordCall; the
        // sign-in row stands in if the account has gone meanwhile.
        const elder = (await ctx.store.userById(me.id)) ?? me;
        const alert = { kind: 'fraud', elder, at, number, label: verdict.desc, duration: q.duration } as const;
        await ctx.alerts.announce(alert, feed.family, AlertDispatcher.feedRows(feed, notice, at));
      } else if (feed && notice && longCall) {
        const alert = { kind: 'longCall', elder: me, at, number: longCall.number, minutes: longCall.minutes } as const;
        await ctx.fraud.noteLongCall(longCall.number, longCall.minutes, at);
        await ctx.alerts.announce(alert, feed.family, AlertDispatcher.feedRows(feed, notice, at));
      } else {
        await ctx.alerts.homeChanged(me.id, ['status']);
      }
      // The phone gets the number's verdict alone; a long-call notice does not change the answer.
      return answerOf(verdict);
    });
  });

  app.get('/status/:phone', async (req) => {
    const me = signedInUser(req);
    const { phone } = parseInput(PhoneParams, req.params);
    const target = phone === me.phone ? me : await ctx.store.userByPhone(phone);
    // An unknown number and one the caller is not bound to get the same refusal, so the answer
    // does not tell whether the number is registered. Asking about one's own phone needs no
    // binding.
    if (!target || (target.id !== me.id && !(await ctx.store.isBound(me.id, target.id)))) {
      throw Failures.forbidden();
    }
    const seen = target.last_seen_at;
    // The window's edge still counts as online: with a window of 60000 ms, a phone seen 60000 ms
    // ago gives '0' and one seen 60001 ms ago gives '3'. A phone never seen is offline.
    const online = seen != null && ctx.now() - seen <= PHONE_ONLINE_WINDOW_MS;
    return { phone_number: target.phone, status: online ? '0' : '3' };
  });

  app.get('/attr/:phone', async (req) => {
    const me = signedInUser(req);
    // Look-ups say whether a number is registered here: not a bulk service.
    const { lookupPerUser, lookupPerAddress } = ctx.limits;
    // The address limit comes first, so a refused address never reaches the per-account one. Both
    // run before the number is parsed, so malformed look-ups meet them too.
    if (!(await lookupPerAddress.hit(req.ip))) throw await tooMany(lookupPerAddress, req.ip);
    await perUser(lookupPerUser, me);
    const { phone } = parseInput(PhoneParams, req.params);
    return answerOf(await ctx.fraud.lookUp(me, phone));
  });

  app.post('/sos', async (req, reply) => {
    const me = signedInUser(req);
    await perUser(ctx.limits.sosPerUser, me);
    // safeParse does not throw, unlike the parsing in the other routes: a longitude of 200 makes
    // pos null, and the SOS goes on with the "no position" text and no link. A bad device id alone
    // becomes empty and keeps the position.
    const parsed = SosPosition.safeParse(req.body);
    const pos = parsed.success ? parsed.data : null;
    const notice = {
      content:
        `<p><b>SOS紧急求助</b><br/>${who(me)} 发出了紧急求助，请尽快联系！</p>` +
        (pos ? '<p>点击查看求助时的位置</p>' : '<p>求助时未能获取位置</p>'),
      link: pos ? buildGeoLink(pos, me.nick_name) : null,
    };
    const t = ctx.now();
    const at = eventTime(ctx, req.query);
    return runIdempotent(ctx, req, reply, me, async () => {
      const written = await ctx.store.recordSos(me.id, pos, notice, at, t);
      const { family } = written;
      const alert = { kind: 'sos', elder: me, at, pos } as const;
      // The result is kept because it decides each receiver's sms flag in the answer.
      const toldBySms = await ctx.alerts.announce(alert, family, AlertDispatcher.feedRows(written, notice, at));
      // The emergency contacts hear of it too, so an SOS reaches someone with nobody bound.
      const notifiedContacts = await ctx.alerts.textContacts(alert, await ctx.store.contactsOf(me.id), family);
      // `sms` and `notifiedContacts` are ours: an app that does not know them reads the receivers as before.
      return {
        receiveUsers: family.map((m) => ({ id: m.id, name: m.nick_name, phone: m.phone, sms: toldBySms.has(m.id) })),
        notifiedContacts,
      };
    });
  });
}
