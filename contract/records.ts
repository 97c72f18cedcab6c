// The records the server sends and the app reads, described once. Each is a
// builder over a kit: the app builds them with its own (./shape.ts), the server
// with zod, so a field renamed or retyped here changes both at once, and a
// field changed on one side only fails that side's contract test.
//
// They say what the app relies on: fields nobody reads are not checked and pass
// as they are, and a field an older backend may leave out is optional (where it
// may also be null, `maybe`).
import type { Kit, OptionalShape, Shape } from './kit';

const maybe = <T>(z: Kit, schema: Shape<T>): OptionalShape<T | null | undefined> => z.optional(z.nullable(schema));

export const userRecord = (z: Kit) =>
  z.looseObject({
    id: z.string(),
    phone: maybe(z, z.string()),
    nickName: maybe(z, z.string()),
    /** The first entry decides the home route; a role the app does not know is the screens' to refuse. */
    type: z.array(z.string()),
    /** Ids of the elders bound to this user, in the server's order. */
    parents: maybe(z, z.array(z.string())),
  });

/** The sign-in and registration answer. */
export const loginAnswer = (z: Kit) => z.looseObject({ accessToken: z.string(), user: userRecord(z) });

/** `/users/{id}`. */
export const userAnswer = (z: Kit) =>
  z.looseObject({
    phone: maybe(z, z.string()),
    /** The asking member's own name for this elder, where the backend keeps one. */
    alias: maybe(z, z.string()),
  });

/** `/me`: an answer without `parents` keeps the stored list. */
export const meAnswer = (z: Kit) => z.looseObject({ parents: maybe(z, z.array(z.string())) });

export const userListAnswer = (z: Kit) =>
  z.looseObject({ items: z.array(z.looseObject({ id: maybe(z, z.string()), phone: maybe(z, z.string()) })) });

export const watcherListAnswer = (z: Kit) =>
  z.looseObject({
    items: z.array(
      z.looseObject({
        id: z.string(),
        phone: z.string(),
        nickName: maybe(z, z.string()),
        boundAt: maybe(z, z.string()),
      }),
    ),
  });

export const bindAnswer = (z: Kit) => z.looseObject({ id: z.string() });

/** `lastLoc` is tested for presence only, so any value passes. */
export const homeInfoAnswer = (z: Kit) =>
  z.looseObject({
    lastLoc: z.optional(z.unknown()),
    /** A geo link to the elder's last position (GCJ-02, as every position the app sends). */
    lastLocUri: maybe(z, z.string()),
    /** Number of fraud calls; absent counts as 0. */
    bilkCount: maybe(z, z.number()),
  });

/** One feed row. */
export const notificationItem = (z: Kit) =>
  z.looseObject({
    /** The row's id, where the server sends one (the live channel names rows by it). */
    id: z.optional(z.string()),
    /** Creation date and time, as a text dayjs can read. */
    createdOn: z.string(),
    /** Marked-up text. */
    content: z.string(),
    link: maybe(z, z.string()),
    /** Ours: what the row is about ("fraud", "longCall", "sos"); older backends send none. */
    kind: maybe(z, z.string()),
    /** Ours: the outside number the row names, in its normal form. */
    number: maybe(z, z.string()),
  });

/** A page without `items` adds no rows; one without its counts offers no further page. */
export const notificationPage = (z: Kit) =>
  z.looseObject({
    items: z.optional(z.array(notificationItem(z))),
    total: maybe(z, z.number()),
    pageNumber: maybe(z, z.number()),
    pageSize: maybe(z, z.number()),
  });

export const contactRecord = (z: Kit) => z.looseObject({ name: z.string(), phone: z.string() });

/** Some backends leave an empty list out: no `items` is no contacts (ContactService fills in the list). */
export const contactListAnswer = (z: Kit) => z.looseObject({ items: maybe(z, z.array(contactRecord(z))) });

/** "0" on, "1" off, "2" out of service, "3" unknown; absent or empty counts as "3". */
export const phoneStatusAnswer = (z: Kit) => z.looseObject({ status: maybe(z, z.string()) });

/** 0 normal, 1 suspected fraud, 2 unknown. */
export const phoneAttrAnswer = (z: Kit) => z.looseObject({ status: maybe(z, z.number()), desc: maybe(z, z.string()) });

/** Ours: the number's judgement once a family member's report (or its withdrawal) is in. */
export const numberReportAnswer = (z: Kit) =>
  z.looseObject({ number: maybe(z, z.string()), status: maybe(z, z.number()), desc: maybe(z, z.string()) });

/** Without the list the answer says nothing about who was reached. */
export const sosAnswer = (z: Kit) =>
  z.looseObject({
    /** `sms`: the server also told this member by SMS (absent where it sends none). */
    receiveUsers: z.array(
      z.looseObject({ name: maybe(z, z.string()), phone: maybe(z, z.string()), sms: z.optional(z.boolean()) }),
    ),
    /** The emergency contacts' numbers that were texted as well (not family members); older backends omit it. */
    notifiedContacts: z.optional(z.array(z.string())),
  });

/** A family member or the elder as an incident names them: their name, else their number. */
export const incidentPerson = (z: Kit) => z.looseObject({ id: z.string(), name: z.string() });

/**
 * An SOS as an incident: opened by the elder's SOS (later ones within a while join it), taken by
 * one family member, closed with a word by a family member or the elder.
 */
export const incidentRecord = (z: Kit) =>
  z.looseObject({
    id: z.string(),
    elderId: z.string(),
    /** The reader's own name for the elder, else the elder's name, else the number. */
    elderName: z.string(),
    state: z.union([z.literal('open'), z.literal('acknowledged'), z.literal('resolved')]),
    openedAt: z.string(),
    lastSosAt: z.string(),
    sosCount: z.number(),
    /** Family members told. */
    notified: z.number(),
    ackBy: maybe(z, incidentPerson(z)),
    ackAt: maybe(z, z.string()),
    resolvedBy: maybe(
      z,
      z.looseObject({ id: z.string(), name: z.string(), role: z.union([z.literal('Parent'), z.literal('Child')]) }),
    ),
    resolvedAt: maybe(z, z.string()),
    /** '平安' or '已处理' today; read as text, so a newer word still closes the incident. */
    note: maybe(z, z.string()),
  });

/** `/incidents`: newest first. */
export const incidentListAnswer = (z: Kit) => z.looseObject({ items: z.array(incidentRecord(z)) });

/** `PUT /bind-users/{parentId}`: the member's own name for that elder ('' when cleared). */
export const aliasAnswer = (z: Kit) => z.looseObject({ id: z.string(), alias: maybe(z, z.string()) });
