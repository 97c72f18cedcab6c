import type { UserType } from '../app/config';

/** A user record as the server sends it. Unknown fields are kept as they are. */
export interface User {
  id: string;
  phone?: string;
  nickName?: string;
  type: UserType[];
  /** Ids of the elders bound to this user, in the server's order. */
  parents: string[];
  [field: string]: unknown;
}

/** The sign-in (and registration) answer, kept whole, plus the role the app signed in as. */
export interface LoginRsp {
  accessToken: string;
  user: User;
  /** The first entry of `user.type`, added by the app before the record is stored. */
  loginType?: UserType;
  [field: string]: unknown;
}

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

export interface LoginReq {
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

export interface BindUserReq {
  /** The elder's phone number. */
  phone: string;
  /** The elder's account password. */
  code: string;
}

export interface BindUserRsp {
  /** The elder's user id. */
  id: string;
}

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

export interface UserListRsp {
  items: { id?: string | null; phone?: string | null }[];
}

/** The signed-in user as `/me` gives it; callers read `parents`, which may be missing. */
export type MeRsp = Omit<User, 'parents'> & { parents?: string[] };

export interface ParentHomeInfo {
  /** Tested for presence only. */
  lastLoc?: unknown;
  /** A geo link to the elder's last position. */
  lastLocUri?: string;
  /** Number of fraud calls; absent counts as 0. */
  bilkCount?: number;
}

export interface NotificationParams extends QueryParams {
  /** Counted from 1; a query without it is answered with the first page. */
  pageNumber?: number;
  pageSize: number;
}

export interface NotificationItem {
  /** The row's id, where the server sends one (the live channel names rows by it). */
  id?: string;
  /** Creation date and time, as a text dayjs can read. */
  createdOn: string;
  /** Marked-up text. */
  content: string;
  link?: string | null;
}

/** A page of the feed; one without `items` adds no rows, one without its counts offers no further page. */
export type NotificationPage = Omit<PagedResult<NotificationItem>, 'items'> & { items?: NotificationItem[] };

export interface Contact {
  name: string;
  phone: string;
}

export type CreateContactReq = Contact;

export interface ContactListRsp {
  items: Contact[];
}

export interface PhoneStatusRsp {
  /** "0" on, "1" off, "2" out of service, "3" unknown; absent or empty counts as "3". */
  status?: string | null;
}

export interface PhoneAttrRsp {
  /** 0 normal, 1 suspected fraud, 2 unknown. */
  status?: number | null;
  desc?: string | null;
}

/** The phone's last known position as the SOS carries it; `lng` and `lat` in degrees of GCJ-02. */
export interface SosPosition {
  lng: number;
  lat: number;
  /** ISO-8601 UTC time of the request for the position. */
  lastTime: string;
  deviceId: string;
}

export interface SosRsp {
  /** `sms`: the server also told this member by SMS (absent where it sends none). */
  receiveUsers: { name?: string | null; sms?: boolean }[];
}

export interface UploadLocBody {
  /** Degrees of GCJ-02, AMap's datum (the browser's WGS-84 is converted before it is sent). */
  location: { coords: { longitude: number; latitude: number } };
}
