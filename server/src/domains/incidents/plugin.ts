import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { elderShortName, escalationSms } from '../../alertTexts';
import { MINUTE_MS } from '../../config';
import type { Queryer } from '../../core/db';
import { answers } from '../../core/schemas';
import { Failures } from '../../errors';
import type { LatLng } from '../../geo';
import { escapeHtml } from '../../text';
import { toIsoWithOffset } from '../../time';
import { signedIn, type UserRow } from '../accounts';
import type { FamilyMember } from '../bindings';
import { type IncidentNote, type IncidentRow, IncidentsRepository } from './repository';

declare module 'fastify' {
  interface FastifyInstance {
    incidents: Incidents;
  }
}

export interface IncidentOptions {
  /** An SOS within this time of an open incident's start joins it (default 30 minutes). */
  joinWindowMs: number;
  /** Nobody has acknowledged by then: push and SMS to the family again (default 2 minutes). */
  familyAgainMs: number;
  /** Nobody has acknowledged by then: the emergency contacts are texted (default 5 minutes). */
  contactsMs: number;
}

export const DEFAULT_INCIDENT_OPTIONS: IncidentOptions = {
  joinWindowMs: 30 * MINUTE_MS,
  familyAgainMs: 2 * MINUTE_MS,
  contactsMs: 5 * MINUTE_MS,
};

export interface Incidents {
  /**
   * An SOS in `q`'s transaction: opens an incident or joins the open one, queues its escalation
   * steps, stages its live event. Call `live` after the commit.
   */
  onSos(
    q: Queryer,
    elder: UserRow,
    family: FamilyMember[],
    at: number,
    fix: (LatLng & { fixedAt: number }) | null,
  ): Promise<{ id: string; state: IncidentRow['state']; live: () => void }>;
}

interface StepPayload {
  incidentId: string;
  step: 'family' | 'contacts';
  pos: (LatLng & { fixedAt: number }) | null;
}

const Person = z.strictObject({ id: z.string(), name: z.string() });
export const IncidentJson = z
  .strictObject({
    id: z.string(),
    elderId: z.string(),
    /** The reader's name for the elder, else the elder's own name, else the phone. */
    elderName: z.string(),
    state: z.enum(['open', 'acknowledged', 'resolved']),
    openedAt: z.string(),
    lastSosAt: z.string(),
    sosCount: z.number().int(),
    /** Family members told. */
    notified: z.number().int(),
    ackBy: Person.optional(),
    ackAt: z.string().optional(),
    resolvedBy: Person.extend({ role: z.enum(['Parent', 'Child']) }).optional(),
    resolvedAt: z.string().optional(),
    note: z.enum(['平安', '已处理']).optional(),
  })
  .meta({ id: 'Incident' });
type IncidentJsonT = z.infer<typeof IncidentJson>;

const ListQuery = z.object({
  elderId: z.string().min(1).max(64).optional(),
  state: z.enum(['open', 'acknowledged', 'resolved']).optional(),
});
const IdParams = z.object({ id: z.string().min(1).max(64) });
const ResolveBody = z.object({ note: z.enum(['平安', '已处理']) });

const nameOf = (nick: string | null, phone: string | null) => (nick || phone) ?? '';

/** The incident as one reader sees it (their alias for the elder). */
export function incidentJson(row: IncidentRow, alias = row.alias ?? ''): IncidentJsonT {
  return {
    id: row.id,
    elderId: row.elder_id,
    elderName: elderShortName({ nick_name: row.elder_nick, phone: row.elder_phone }, alias),
    state: row.state,
    openedAt: toIsoWithOffset(row.opened_at),
    lastSosAt: toIsoWithOffset(row.last_sos_at),
    sosCount: row.sos_count,
    notified: row.notified,
    ...(row.ack_at != null && {
      ackBy: { id: row.ack_by ?? '', name: nameOf(row.ack_nick, row.ack_phone) },
      ackAt: toIsoWithOffset(row.ack_at),
    }),
    ...(row.resolved_at != null && {
      resolvedBy: {
        id: row.resolved_by ?? '',
        name: nameOf(row.res_nick, row.res_phone),
        role: row.res_role ?? 'Child',
      },
      resolvedAt: toIsoWithOffset(row.resolved_at),
    }),
    ...(row.note && { note: row.note }),
  };
}

/**
 * SOS incidents: opened or joined by an SOS, taken by one family member, closed with a word by
 * a member or the elder; escalated while nobody takes them, by delivery rows (not timers), so a
 * restart keeps the schedule.
 */
export const incidentsPlugin = fp(
  async (app: FastifyInstance, options: { incidents?: Partial<IncidentOptions> }) => {
    const settings = { ...DEFAULT_INCIDENT_OPTIONS, ...options.incidents };
    const repo = new IncidentsRepository(app.db);

    /** Each reader's view of the incident, staged on their sockets: the family and the elder. */
    async function stageChange(q: Queryer, id: string, family: FamilyMember[]): Promise<() => void> {
      const row = (await repo.byId(id, q))!;
      const delivers = [await app.live.stage(q, [row.elder_id], { type: 'incident', incident: incidentJson(row, '') })];
      for (const member of family) {
        delivers.push(
          await app.live.stage(q, [member.id], { type: 'incident', incident: incidentJson(row, member.alias) }),
        );
      }
      return () => delivers.forEach((deliver) => deliver());
    }

    /** A feed row per member, each naming the elder as that member does. */
    async function feedChange(q: Queryer, row: IncidentRow, family: FamilyMember[], text: (elder: string) => string) {
      const at = app.now();
      for (const member of family) {
        const elder = escapeHtml(elderShortName({ nick_name: row.elder_nick, phone: row.elder_phone }, member.alias));
        await app.feed.write(q, [member.id], { content: text(elder), link: null }, at);
      }
    }

    const incidents: Incidents = {
      async onSos(q, elder, family, at, fix) {
        await repo.lockElder(q, elder.id);
        const latest = await repo.latestOf(q, elder.id);
        let id: string;
        if (latest && latest.state !== 'resolved' && at - latest.opened_at <= settings.joinWindowMs) {
          id = latest.id;
          await repo.join(q, id, at, family.length);
        } else {
          id = randomUUID();
          await repo.open(q, id, elder.id, at, family.length);
          const step = (s: StepPayload['step']): StepPayload => ({ incidentId: id, step: s, pos: fix });
          // From when the family was first told (a delayed upload arrives late): not at once.
          const told = app.now();
          await app.deliveries.add(q, 'incidentStep', step('family'), told + settings.familyAgainMs);
          await app.deliveries.add(q, 'incidentStep', step('contacts'), told + settings.contactsMs);
        }
        const live = await stageChange(q, id, family);
        const row = (await repo.byId(id, q))!;
        return { id, state: row.state, live };
      },
    };
    app.decorate('incidents', incidents);

    // A step finds the incident still open: nobody has taken it yet.
    app.deliveries.handle<StepPayload>('incidentStep', {
      describe: (p) => `incident escalation (${p.step})`,
      run: async (p) => {
        const sent = await app.db.tx(async (q) => {
          const row = await repo.locked(q, p.incidentId);
          if (!row || row.state !== 'open') return false;
          const elder = await app.accounts.repo.userById(row.elder_id, q);
          if (!elder) return false;
          const family = await app.bindings.repo.lockedFamilyOf(q, elder.id);
          if (p.step === 'family') {
            await app.alerts.announce(q, { kind: 'sos', elder, at: row.last_sos_at, pos: p.pos }, family, [], true);
            return true;
          }
          // The same contacts the SOS was texted to: family members were told as family.
          const alert = { kind: 'sos', elder, at: row.opened_at, pos: p.pos } as const;
          const { numbers } = app.alerts.contactsToText(alert, await app.contacts.of(elder.id, q), family);
          const { text, template } = escalationSms({ elder, at: row.opened_at, clock: app.textClock });
          for (const number of numbers) {
            await app.alerts.textOutsider(q, number, { kind: 'alert', text, template }, 'escalation SMS');
          }
          return true;
        });
        if (sent) app.deliveries.kick();
      },
    });

    /** The incident and whether `me` may see it: its elder, or a family member bound to them. */
    async function readable(q: Queryer, me: UserRow, id: string) {
      const row = await repo.locked(q, id);
      // Unknown and foreign incidents get the same refusal.
      if (!row) throw Failures.forbidden();
      if (row.elder_id === me.id) return { row, alias: '' };
      const alias = await app.bindings.repo.aliasOf(me.id, row.elder_id, q);
      if (alias === undefined) throw Failures.forbidden();
      return { row, alias };
    }

    async function change(
      me: UserRow,
      id: string,
      apply: (q: Queryer, row: IncidentRow, family: FamilyMember[]) => Promise<boolean>,
    ): Promise<IncidentJsonT> {
      const done = await app.db.tx(async (q) => {
        const { alias } = await readable(q, me, id);
        const row = (await repo.locked(q, id))!;
        const family = await app.bindings.repo.lockedFamilyOf(q, row.elder_id);
        const changed = await apply(q, row, family);
        const live = changed ? await stageChange(q, id, family) : () => {};
        return { live, row: (await repo.byId(id, q))!, alias };
      });
      done.live();
      return incidentJson(done.row, done.alias);
    }

    await app.register(
      async (scope) => {
        const api = scope.withTypeProvider<ZodTypeProvider>();
        api.get(
          '/incidents',
          { schema: { querystring: ListQuery, response: answers(z.strictObject({ items: z.array(IncidentJson) })) } },
          async (req) => {
            const me = signedIn(req);
            const { elderId, state } = req.query;
            const rows = me.role === 'Parent' ? await repo.ofElder(me.id) : await repo.ofMember(me.id);
            const items = rows
              .filter((r) => (!elderId || r.elder_id === elderId) && (!state || r.state === state))
              .map((r) => incidentJson(r));
            return { items };
          },
        );

        // A family member takes the incident; taking one already taken answers it as it is.
        api.post(
          '/incidents/:id/ack',
          { schema: { params: IdParams, response: answers(IncidentJson) } },
          async (req) => {
            const me = signedIn(req);
            if (me.role !== 'Child') throw Failures.forbidden();
            return change(me, req.params.id, async (q, row, family) => {
              const t = app.now();
              if (!(await repo.ack(q, row.id, me.id, t))) return false;
              const who = escapeHtml(nameOf(me.nick_name, me.phone));
              await feedChange(
                q,
                row,
                family,
                (elder) =>
                  `<p><b>紧急求助有人处理了</b><br/>${who} 已在处理${elder}的紧急求助（${app.textClock.short(t)}）</p>`,
              );
              return true;
            });
          },
        );

        // Closed with a word, by a family member or by the elder ("我没事了").
        api.post(
          '/incidents/:id/resolve',
          { schema: { params: IdParams, body: ResolveBody, response: answers(IncidentJson) } },
          async (req) => {
            const me = signedIn(req);
            const note = req.body.note as IncidentNote;
            return change(me, req.params.id, async (q, row, family) => {
              if (!(await repo.resolve(q, row.id, me.id, app.now(), note))) return false;
              const who = row.elder_id === me.id ? '' : escapeHtml(nameOf(me.nick_name, me.phone));
              await feedChange(q, row, family, (elder) =>
                who
                  ? `<p><b>紧急求助已结束</b><br/>${who} 已将${elder}的紧急求助标为“${note}”</p>`
                  : `<p><b>紧急求助已结束</b><br/>${elder}说：我没事了</p>`,
              );
              return true;
            });
          },
        );
      },
      { prefix: '/api/v1' },
    );
  },
  {
    name: 'incidents',
    dependencies: ['core', 'accounts', 'bindings', 'feed', 'live', 'alerts', 'contacts', 'deliveries'],
  },
);
