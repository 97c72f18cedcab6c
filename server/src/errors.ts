// The one failure shape of the API: {code, message, key?}. `code` names an entry of
// the app's `error.` catalogue where one fits, `message` is shown as it is, `key`
// tells the account screens which field to mark.

export type FailureKey = 'user_not_exist' | 'pwd_wrong' | 'sms_code_invalided';

export interface FailureBody {
  code: string;
  message: string;
  key?: FailureKey;
}

export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly key?: FailureKey;
  /** Seconds, sent as Retry-After (with a 429 or a 503). */
  retryAfter?: number;

  constructor(statusCode: number, code: string, message: string, key?: FailureKey) {
    // An answer, not a fault: no stack is captured for it (a storm makes thousands a second).
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
    this.statusCode = statusCode;
    this.code = code;
    this.key = key;
  }

  toBody(): FailureBody {
    return this.key
      ? { code: this.code, message: this.message, key: this.key }
      : { code: this.code, message: this.message };
  }
}

export const Failures = {
  invalidParams: () => new ApiError(400, 'invalid_params', '请求参数错误'),
  wrongPhone: () => new ApiError(400, 'wrong_phone', '请输入11位合法的手机号码'),
  wrongName: () => new ApiError(400, 'wrong_name', '名字是必填项'),
  weakPassword: () => new ApiError(400, 'invalid_password', '请输入8位以上的密码'),
  codeInvalid: () => new ApiError(400, 'code_error', '验证码错误', 'sms_code_invalided'),
  userNotExist: () => new ApiError(400, 'user_not_exist', '该手机号码尚未注册', 'user_not_exist'),
  parentNotExist: () => new ApiError(400, 'user_not_exist', '该手机号码没有注册父母账号', 'user_not_exist'),
  pwdWrong: () => new ApiError(400, 'pwd_wrong', '密码错误', 'pwd_wrong'),
  phoneTaken: () => new ApiError(409, 'phone_registered', '该手机号码已注册'),
  onlyChildBinds: () => new ApiError(403, 'forbidden', '只有子女账号可以绑定父母账号'),
  unauthorized: () => new ApiError(401, 'session_expired_v2', '登录过期，请重新登录'),
  forbidden: () => new ApiError(403, 'forbidden', '无权访问该用户的信息'),
  notFound: () => new ApiError(404, 'not_found', '请求的接口不存在'),
  smsTooSoon: () => new ApiError(429, 'sms_too_frequent', '验证码发送过于频繁，请稍后再试'),
  tooManyRequests: () => new ApiError(429, 'too_many_requests', '操作过于频繁，请稍后再试'),
  bodyTooLarge: () => new ApiError(413, 'body_too_large', '请求内容过大'),
  unsupportedMedia: () => new ApiError(415, 'invalid_params', '请求内容格式错误'),
  /** A code could not be handed to the SMS gateway; said alike whether the number has an account. */
  smsUnavailable: () => new ApiError(503, 'sms_unavailable', '短信暂时无法发送，请稍后再试'),
  /** Too many wrong passwords for this account from everywhere: a code sent to its phone is needed too. */
  smsCodeRequired: () => new ApiError(403, 'sms_code_required', '该账号密码错误次数过多，请输入发送到该手机的验证码'),
  busy: () => new ApiError(503, 'server_busy', '服务器繁忙，请稍后再试'),
  server: () => new ApiError(500, 'server_error', '服务器开小差了，请稍后再试'),
  /** The disk under the database is full: nothing can be written until room is made. */
  storageFull: () => new ApiError(503, 'storage_full', '服务器存储空间不足，请稍后再试'),
  /** The database is out of reach for a moment; the app may try again. */
  unavailable: () => new ApiError(503, 'service_unavailable', '服务暂时不可用，请稍后再试'),
};
