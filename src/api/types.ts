import type { Infer } from '../../contract/kit';
import type { UserType } from '../base/config';
import type {
  bindUserSchema,
  contactListSchema,
  loginRspSchema,
  meSchema,
  notificationPageSchema,
  parentHomeInfoSchema,
  numberReportSchema,
  phoneAttrSchema,
  phoneStatusSchema,
  sosSchema,
  userListSchema,
  userSchema,
} from './schemas';

/** A user record as the server sends it. Unknown fields are kept as they are. */
export type User = Infer<typeof loginRspSchema>['user'] & { [field: string]: unknown };

/** The sign-in (and registration) answer, kept whole, plus the role the app signed in as. */
export type LoginRsp = Omit<Infer<typeof loginRspSchema>, 'user'> & {
  user: User;
  [field: string]: unknown;
  /** The first entry of `user.type`, added by the app before the record is stored. */
  loginType?: UserType;
};

/** The server's page record; `pageNumber` counts from 1. */
export interface PagedResult<T> {
  items: T[];
  total: number;
  pageNumber: number;
  pageSize: number;
}

/** The body of a failed answer. Only record bodies are kept; fields are as the server sent them. */
export interface FailureBody {
  /** Names an entry of the catalogue's `error` group, when the server knows one. */
  code?: unknown;
  message?: unknown;
  /** Tells the account screens which field to mark. */
  key?: unknown;
  [field: string]: unknown;
}

export type QueryParams = Record<string, string | number | boolean | undefined>;

/**
 * Once an account has had too many wrong passwords, sign-in and binding need `smsCode` as well: a
 * reset code sent to that account's phone. Left out otherwise; a backend without the check ignores it.
 */
export interface PhoneCodeField {
  smsCode?: string;
}

export interface LoginReq extends PhoneCodeField {
  phone: string;
  password: string;
}

export type SmsCodeType = 'SMSRegister' | 'SMSResetPwd';

export interface RegisterReq {
  phone: string;
  password: string;
  smsCode: string;
  nickName: string;
  type: UserType[];
}

export interface BindUserReq extends PhoneCodeField {
  /** The elder's phone number. */
  phone: string;
  /** The elder's account password. */
  code: string;
}

export type BindUserRsp = Infer<typeof bindUserSchema>;

/** `/users/{id}`: the app reads the phone number only. */
export type UserRsp = Infer<typeof userSchema>;

export interface ResetPwdReq {
  phone: string;
  /** The code from the SMS. */
  code: string;
  /** The new password. */
  password: string;
}

export interface SearchUsersParams extends QueryParams {
  type: UserType;
}

export type UserListRsp = Infer<typeof userListSchema>;

/** The signed-in user as `/me` gives it; callers read `parents`, which may be missing. */
export type MeRsp = Infer<typeof meSchema>;

export type ParentHomeInfo = Infer<typeof parentHomeInfoSchema>;

export interface NotificationParams extends QueryParams {
  /** Counted from 1; a query without it is answered with the first page. */
  pageNumber?: number;
  pageSize: number;
}

export type NotificationItem = Infer<typeof notificationPageSchema>['items'] extends (infer I)[] | undefined
  ? I
  : never;

/** A page of the feed; one without `items` adds no rows, one without its counts offers no further page. */
export type NotificationPage = Infer<typeof notificationPageSchema>;

export type Contact = NonNullable<Infer<typeof contactListSchema>['items']>[number];

export interface CreateContactReq {
  name: string;
  phone: string;
}

/** The contact list as ContactService hands it on: an answer without `items` becomes an empty list. */
export type ContactListRsp = Omit<Infer<typeof contactListSchema>, 'items'> & { items: Contact[] };

export type PhoneStatusRsp = Infer<typeof phoneStatusSchema>;

export type PhoneAttrRsp = Infer<typeof phoneAttrSchema>;

/** A family member's word on a number: a fraud, or someone they know. */
export type NumberVerdict = 'fraud' | 'safe';

export interface NumberReportReq {
  number: string;
  verdict: NumberVerdict;
  label?: string;
}

/** The judgement of the number once the report (or its withdrawal) is in. */
export type NumberReportRsp = Infer<typeof numberReportSchema>;

/** The phone's last known position as the SOS carries it; `lng` and `lat` in degrees of GCJ-02. */
export interface SosPosition {
  lng: number;
  lat: number;
  /** ISO-8601 UTC time of the request for the position. */
  lastTime: string;
  deviceId: string;
}

export type SosRsp = Infer<typeof sosSchema>;

export interface UploadLocBody {
  /** Degrees of GCJ-02, AMap's datum (the browser's WGS-84 is converted before it is sent). */
  location: { coords: { longitude: number; latitude: number } };
}
