import { globalT } from '../i18n';
import { apiV1 } from './apiClient';
import { RequestError } from './RequestError';
import {
  bindUserSchema,
  contactListSchema,
  loginRspSchema,
  meSchema,
  notificationPageSchema,
  numberReportSchema,
  parentHomeInfoSchema,
  phoneAttrSchema,
  phoneStatusSchema,
  sosSchema,
  userListSchema,
  userSchema,
} from './schemas';
import type {
  BindUserReq,
  BindUserRsp,
  ContactListRsp,
  CreateContactReq,
  LoginReq,
  LoginRsp,
  MeRsp,
  NotificationPage,
  NotificationParams,
  NumberReportReq,
  NumberReportRsp,
  ParentHomeInfo,
  PhoneAttrRsp,
  PhoneStatusRsp,
  RegisterReq,
  ResetPwdReq,
  SearchUsersParams,
  SmsCodeType,
  SosPosition,
  SosRsp,
  UploadLocBody,
  UserListRsp,
  UserRsp,
} from './types';

// Every value joined into a path or a hand-built query is percent-encoded, so
// a space, '&', '?', '#' or '/' in it stays part of that value.
const enc = (value: string | number): string => encodeURIComponent(String(value));

/**
 * A value as one path segment. "." and ".." (encoded or not) would be resolved
 * away by URL parsing and reach another endpoint, so the call fails instead.
 */
function segment(value: string | number): string {
  const text = String(value);
  if (text === '.' || text === '..') throw new RequestError(globalT('error.request_failed'));
  return enc(text);
}

export class SecurityService {
  static login(body: LoginReq): Promise<LoginRsp> {
    return apiV1.post('/login', body, loginRspSchema);
  }

  /** Sends no body: the code type and the phone travel in the query. */
  static sendSmsCode(phone: string, codeType: SmsCodeType): Promise<unknown> {
    return apiV1.post(`/send-verify-code?codeType=${enc(codeType)}&value=${enc(phone)}`);
  }

  static searchUsers(params: SearchUsersParams): Promise<UserListRsp> {
    return apiV1.get('/users', params, userListSchema);
  }

  static register(body: RegisterReq): Promise<LoginRsp> {
    return apiV1.post('/users', body, loginRspSchema);
  }

  static bindUser(body: BindUserReq): Promise<BindUserRsp> {
    return apiV1.post('/bind-users', body, bindUserSchema);
  }

  static async deleteUser(id: string): Promise<unknown> {
    return apiV1.delete(`/users/${segment(id)}`);
  }

  static async getUser(id: string): Promise<UserRsp> {
    return apiV1.get(`/users/${segment(id)}`, undefined, userSchema);
  }

  static getMe(): Promise<MeRsp> {
    return apiV1.get('/me', undefined, meSchema);
  }

  static async getParentHomeInfo(id: string): Promise<ParentHomeInfo> {
    return apiV1.get(`/users/${segment(id)}/home-info`, undefined, parentHomeInfoSchema);
  }

  static resetPwd(body: ResetPwdReq): Promise<unknown> {
    return apiV1.post('/reset-pwd', body);
  }
}

export class NotificationService {
  static searchNotifications(params: NotificationParams): Promise<NotificationPage> {
    return apiV1.get('/notifications', params, notificationPageSchema);
  }
}

export class ContactService {
  static createContact(body: CreateContactReq): Promise<unknown> {
    return apiV1.post('/contacts', body);
  }

  /** An answer without `items` (some backends leave an empty list out) is an empty list. */
  static async getAllContact(): Promise<ContactListRsp> {
    const list = await apiV1.get('/contacts', undefined, contactListSchema);
    return { ...list, items: list.items ?? [] };
  }
}

export class UtilityService {
  /** Reports a finished call (incoming or outgoing); the body is an empty record. */
  static async incomeCall(number: string, deviceId: string, duration: number): Promise<unknown> {
    return apiV1.post(`/income/${segment(number)}?deviceId=${enc(deviceId)}&duration=${enc(duration)}`, {});
  }

  static async getPhoneStatus(phone: string): Promise<PhoneStatusRsp> {
    return apiV1.get(`/status/${segment(phone)}`, undefined, phoneStatusSchema);
  }

  static async getPhoneAttr(phone: string): Promise<PhoneAttrRsp> {
    return apiV1.get(`/attr/${segment(phone)}`, undefined, phoneAttrSchema);
  }

  /** Without a known position the body is an empty record. */
  static sos(position?: SosPosition | Record<string, never>): Promise<SosRsp> {
    return apiV1.post('/sos', position ?? {}, sosSchema);
  }

  static uploadLoc(body: UploadLocBody, deviceId: string): Promise<unknown> {
    return apiV1.post(`/gps?deviceId=${enc(deviceId)}`, body);
  }
}

/**
 * Ours, beyond the app's original API: a family member marks a number as fraud or as someone
 * known. A backend without it answers 404 (the app then hides the buttons).
 */
export class NumberReportService {
  static report(body: NumberReportReq): Promise<NumberReportRsp> {
    return apiV1.post('/number-reports', body, numberReportSchema);
  }

  static withdraw(number: string): Promise<NumberReportRsp> {
    return apiV1.delete(`/number-reports/${segment(number)}`, numberReportSchema);
  }
}
