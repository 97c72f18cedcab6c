import * as z from './shape';

// The shapes of the answers, as far as the app reads them. Fields nobody reads
// are not checked and pass through; a field that may be missing may also be
// null.

const maybe = (schema: z.Shape) => z.optional(z.nullable(schema));

const userFields = {
  phone: maybe(z.string()),
  nickName: maybe(z.string()),
  /** The first entry decides the home route; a role the app does not know is the screens' to refuse. */
  type: z.array(z.string()),
  parents: maybe(z.array(z.string())),
};

export const loginRspSchema = z.looseObject({
  accessToken: z.string(),
  user: z.looseObject({ id: z.string(), ...userFields }),
});

export const userSchema = z.looseObject({ phone: maybe(z.string()) });

/** `/me`: an answer without `parents` keeps the stored list. */
export const meSchema = z.looseObject({ parents: maybe(z.array(z.string())) });

export const userListSchema = z.looseObject({
  items: z.array(z.looseObject({ id: maybe(z.string()), phone: maybe(z.string()) })),
});

export const watcherListSchema = z.looseObject({
  items: z.array(
    z.looseObject({ id: z.string(), phone: z.string(), nickName: maybe(z.string()), boundAt: maybe(z.string()) }),
  ),
});

export const bindUserSchema = z.looseObject({ id: z.string() });

/** `lastLoc` is tested for presence only, so any value passes. */
export const parentHomeInfoSchema = z.looseObject({
  lastLocUri: maybe(z.string()),
  bilkCount: maybe(z.number()),
});

/** A page without `items` adds no rows; one without its counts offers no further page. */
export const notificationPageSchema = z.looseObject({
  items: z.optional(
    z.array(
      z.looseObject({
        createdOn: z.string(),
        content: z.string(),
        link: maybe(z.string()),
      }),
    ),
  ),
  total: maybe(z.number()),
  pageNumber: maybe(z.number()),
  pageSize: maybe(z.number()),
});

/** A list without `items` is an empty one (ContactService fills it in). */
export const contactListSchema = z.looseObject({
  items: maybe(z.array(z.looseObject({ name: z.string(), phone: z.string() }))),
});

export const phoneStatusSchema = z.looseObject({ status: maybe(z.string()) });

export const phoneAttrSchema = z.looseObject({ status: maybe(z.number()), desc: maybe(z.string()) });

/** Without the list the answer says nothing about who was reached. */
export const sosSchema = z.looseObject({
  receiveUsers: z.array(z.looseObject({ name: maybe(z.string()) })),
});
