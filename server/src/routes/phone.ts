import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { PHONE_ONLINE_WINDOW_MS } from '../config';
import type { UserRow } from '../db';
import { Failures } from '../errors';
import { normalizeNumber } from '../fraudList';
import { buildGeoLink } from '../geo';
import { escapeHtml } from '../text';
import { type Ctx, decimal, parseInput, signedInUser, tooMany } from '../context';
import type { RateLimiter } from '../rateLimit';

const longitude = z.number().min(-180).max(180);
const latitude = z.number().min(-90).max(90);
const deviceId = z.string().max(128).default('');

const GpsQuery = z.object({ deviceId });
const GpsBody = z.object({
  location: z.object({ coords: z.object({ longitude, latitude }) }),
});
const NumberParams = z.object({ number: z.string().min(1).max(32) });
const IncomeQuery = z.object({
  deviceId,
  duration: decimal(0, 7 * 24 * 3600).default(0),
});
const PhoneParams = z.object({ phone: z.string().min(1).max(32) });
// An SOS goes out whatever shape its position has: a broken position only loses the link.
const SosPosition = z.object({ lng: longitude, lat: latitude, deviceId: z.string().max(128).catch('') });

/** Judgement of a number: 1 listed as fraud (with its label), 0 a registered user's, 2 unknown. */
function judge(ctx: Ctx, raw: string): { status: 0 | 1 | 2; desc: string } {
  const number = normalizeNumber(raw);
  const label = ctx.fraud.get(number);
  if (label !== undefined) return { status: 1, desc: label };
  if (number && ctx.st.userByPhone.get(number)) return { status: 0, desc: '' };
  return { status: 2, desc: '' };
}

/** The feed rows of an alert; the dispatcher announces them once the transaction is in. */
function notifyFamily(ctx: Ctx, elder: UserRow, content: string, link: string | null) {
  return ctx.alerts.writeFeed(elder, content, link, ctx.now());
}

const who = (elder: UserRow) =>
  elder.nick_name === elder.phone
    ? escapeHtml(elder.phone)
    : `${escapeHtml(elder.nick_name)}（${escapeHtml(elder.phone)}）`;

/** Per-account upload limits: generous for a real phone, a wall for a runaway or hostile one. */
function perUser(limiter: RateLimiter, me: UserRow): void {
  if (!limiter.hit(me.id)) throw tooMany(limiter, me.id);
}

export function phoneRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/gps', async (req) => {
    const me = signedInUser(req);
    perUser(ctx.limits.gpsPerUser, me);
    const q = parseInput(GpsQuery, req.query);
    const { coords } = parseInput(GpsBody, req.body).location;
    const t = ctx.now();
    ctx.db.transaction(() => {
      ctx.st.upsertPosition.run(me.id, coords.longitude, coords.latitude, q.deviceId, t);
      ctx.st.touchUser.run(t, me.id);
    })();
    ctx.alerts.homeChanged(me.id, ['position', 'status']);
    return {};
  });

  app.post('/income/:number', async (req) => {
    const me = signedInUser(req);
    perUser(ctx.limits.callsPerUser, me);
    const { number } = parseInput(NumberParams, req.params);
    const q = parseInput(IncomeQuery, req.query);
    const verdict = judge(ctx, number);
    const fraud = verdict.status === 1;
    const t = ctx.now();
    const feed = ctx.db.transaction(() => {
      ctx.st.insertCall.run(me.id, number, q.deviceId, q.duration, fraud ? 1 : 0, t);
      ctx.st.touchUser.run(t, me.id);
      if (!fraud) return null;
      ctx.st.addBilk.run(me.id);
      const content =
        `<p><b>诈骗电话提醒</b><br/>${who(me)} 与疑似诈骗电话 ${escapeHtml(number)}` +
        `（${escapeHtml(verdict.desc)}）通话 ${q.duration} 秒，请及时联系确认。</p>`;
      return notifyFamily(ctx, me, content, null);
    })();
    if (feed) {
      const elder = ctx.st.userById.get(me.id) ?? me;
      const alert = { kind: 'fraud', elder, at: t, number, label: verdict.desc, duration: q.duration } as const;
      ctx.alerts.announce(alert, feed.family, feed.rows);
    } else {
      ctx.alerts.homeChanged(me.id, ['status']);
    }
    return verdict;
  });

  app.get('/status/:phone', async (req) => {
    const me = signedInUser(req);
    const { phone } = parseInput(PhoneParams, req.params);
    const target = phone === me.phone ? me : ctx.st.userByPhone.get(phone);
    if (!target || (target.id !== me.id && !ctx.st.isBound.get(me.id, target.id))) {
      throw Failures.forbidden();
    }
    const seen = target.last_seen_at;
    const online = seen != null && ctx.now() - seen <= PHONE_ONLINE_WINDOW_MS;
    return { phone_number: target.phone, status: online ? '0' : '3' };
  });

  app.get('/attr/:phone', async (req) => {
    const me = signedInUser(req);
    // Look-ups say whether a number is registered here: not a bulk service.
    const { lookupPerUser, lookupPerAddress } = ctx.limits;
    if (!lookupPerAddress.hit(req.ip)) throw tooMany(lookupPerAddress, req.ip);
    perUser(lookupPerUser, me);
    const { phone } = parseInput(PhoneParams, req.params);
    return judge(ctx, phone);
  });

  app.post('/sos', async (req) => {
    const me = signedInUser(req);
    perUser(ctx.limits.sosPerUser, me);
    const parsed = SosPosition.safeParse(req.body);
    const pos = parsed.success ? parsed.data : null;
    const t = ctx.now();
    const { family, rows } = ctx.db.transaction(() => {
      ctx.st.touchUser.run(t, me.id);
      if (pos) ctx.st.upsertPosition.run(me.id, pos.lng, pos.lat, pos.deviceId, t);
      const content =
        `<p><b>SOS紧急求助</b><br/>${who(me)} 发出了紧急求助，请尽快联系！</p>` +
        (pos ? '<p>点击查看求助时的位置</p>' : '<p>求助时未能获取位置</p>');
      return notifyFamily(ctx, me, content, pos ? buildGeoLink(pos, me.nick_name) : null);
    })();
    const toldBySms = ctx.alerts.announce({ kind: 'sos', elder: me, at: t, pos }, family, rows);
    // `sms` is ours: an app that does not know it reads the receivers as before.
    return {
      receiveUsers: family.map((m) => ({ id: m.id, name: m.nick_name, phone: m.phone, sms: toldBySms.has(m.id) })),
    };
  });
}
