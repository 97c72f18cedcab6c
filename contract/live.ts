// The live channel's events (an addition of this app's own server; a backend without it never
// opens one), described once for the server and the app as the answers are in ./records.ts.
// Kept apart from them: the app loads the live channel only after sign-in.
import type { Kit, Shape } from './kit';

/** A feed row as the live channel carries it: the feed's own row, with its id. */
export const liveFeedItem = (z: Kit) =>
  z.looseObject({
    id: z.string(),
    createdOn: z.string(),
    content: z.string(),
    link: z.optional(z.string()),
    /** Ours, as on the feed: what the row is about and the number it names. */
    kind: z.optional(z.string()),
    number: z.optional(z.string()),
  });

const elderFields = (z: Kit) => ({
  elderId: z.string(),
  elderName: z.string(),
  elderPhone: z.string(),
  at: z.string(),
});

export const liveSosAlert = (z: Kit) =>
  z.looseObject({
    kind: z.literal('sos'),
    ...elderFields(z),
    lng: z.optional(z.number()),
    lat: z.optional(z.number()),
  });

export const liveFraudAlert = (z: Kit) =>
  z.looseObject({
    kind: z.literal('fraud'),
    ...elderFields(z),
    number: z.string(),
    label: z.string(),
    duration: z.number(),
    bilkCount: z.optional(z.number()),
  });

/** A long call with a stranger: a feed row and a push, no alert dialog. */
export const liveLongCallAlert = (z: Kit) =>
  z.looseObject({
    kind: z.literal('longCall'),
    ...elderFields(z),
    number: z.string(),
    minutes: z.optional(z.number()),
  });

/** A number the elder talked to lately has since been judged fraud: a feed row and a push, no alert dialog. */
export const liveLateFraudAlert = (z: Kit) =>
  z.looseObject({
    kind: z.literal('fraudLater'),
    ...elderFields(z),
    number: z.string(),
    label: z.optional(z.string()),
  });

export const liveNotification = <A>(z: Kit, alert: Shape<A>) =>
  z.looseObject({ type: z.literal('notification'), item: liveFeedItem(z), alert });

export const liveHome = (z: Kit) =>
  z.looseObject({ type: z.literal('home'), elderId: z.string(), changed: z.array(z.string()) });

/** An incident changed (opened, joined, taken, closed): the whole record as it now stands. */
export const liveIncident = <I>(z: Kit, incident: Shape<I>) => z.looseObject({ type: z.literal('incident'), incident });
