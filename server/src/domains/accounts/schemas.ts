import { z } from 'zod';
import { NICKNAME_MAX, PASSWORD_MAX, PASSWORD_MIN, PHONE_PATTERN, SMS_CODE_PATTERN } from '../../config';
import { Failures } from '../../errors';
import { withFailures } from '../../core/schemas';
import { CODE_TYPES } from '../../sms';
import { cleanName, hasVisible } from '../../text';

export const phone = z.string().regex(PHONE_PATTERN);
const password = z.string().min(PASSWORD_MIN).max(PASSWORD_MAX);
const phoneFailure = { phone: Failures.wrongPhone, value: Failures.wrongPhone };

export const Role = z.enum(['Parent', 'Child']);

export const UserJson = z
  .strictObject({
    id: z.string(),
    phone: z.string(),
    nickName: z.string(),
    type: z.array(Role).length(1),
    /** The elders this account is bound to. */
    parents: z.array(z.string()),
    /** On `/users/{id}`: the asking family member's own name for this elder. */
    alias: z.string().optional(),
  })
  .meta({ id: 'User' });

export const NameBody = withFailures(
  z.object({
    nickName: z
      .string()
      .max(NICKNAME_MAX * 4)
      .transform((name) => cleanName(name, NICKNAME_MAX))
      .refine((name) => hasVisible(name)),
  }),
  { nickName: Failures.wrongName },
);

export const SignedIn = z.strictObject({ accessToken: z.string(), user: UserJson }).meta({ id: 'SignedIn' });

export const SendCodeQuery = withFailures(z.object({ codeType: z.enum(CODE_TYPES), value: phone }), phoneFailure);

export const RegisterBody = withFailures(
  z.object({
    phone,
    password,
    smsCode: z.string().regex(SMS_CODE_PATTERN),
    nickName: z
      .string()
      .max(NICKNAME_MAX * 4)
      .optional(),
    type: z.array(Role).length(1),
  }),
  { ...phoneFailure, password: Failures.weakPassword, smsCode: Failures.codeInvalid },
);

// Sign-in takes what was typed; only the phone's form is checked, so a wrong
// password of any length is just a wrong password.
// `smsCode`: a reset code sent to the phone, asked for once the account has had too many wrong
// passwords from everywhere (answered `sms_code_required`); a backend without it ignores it.
export const smsCodeField = z.string().regex(SMS_CODE_PATTERN).optional();
export const LoginBody = withFailures(z.object({ phone, password: z.string().max(256), smsCode: smsCodeField }), {
  ...phoneFailure,
  smsCode: Failures.codeInvalid,
});

export const ResetBody = withFailures(z.object({ phone, code: z.string().regex(SMS_CODE_PATTERN), password }), {
  ...phoneFailure,
  code: Failures.codeInvalid,
  password: Failures.weakPassword,
});

export const IdParams = z.object({ id: z.string().min(1).max(64) });

export const InboxItems = z.strictObject({
  items: z.array(
    z.union([
      z.strictObject({ codeType: z.enum(CODE_TYPES), code: z.string(), sentAt: z.string() }),
      z.strictObject({ kind: z.literal('alert'), text: z.string(), sentAt: z.string() }),
    ]),
  ),
});

export const PhoneParams = withFailures(z.object({ phone }), { phone: Failures.wrongPhone });
