// Sign-in and binding past an account's ceiling of wrong passwords, against the reference backend
// run with a low ceiling: the store's requests carry the code from the phone only once it is asked for.
import { apiV1 } from '../api/apiClient';
import { SecurityService } from '../api/services';
import type { LoginRsp } from '../api/types';
import { LOGIN_USER_KEY } from '../base/config';
import { setData } from '../base/localStore';
import { logger } from '../base/logger';
import { failureOf } from '../test/apiServer';
import { startRealBackend, type RealBackend } from '../test/realBackend';
import { AccountStore } from './AccountStore';
import { SecureStore } from './SecureStore';

jest.setTimeout(60_000);

const CEILING = 3;
let backend: RealBackend;
let accounts = 0;
// A security store of its own holding no record: a bind here does not go on into the family home.
const account = new AccountStore(new SecureStore());

beforeAll(async () => {
  backend = await startRealBackend({
    TAMSEL_LIMIT_SIGNIN_FAILURES_PER_ACCOUNT: String(CEILING),
    // A registration code and then a reset code go to the same phone at once.
    TAMSEL_SMS_RESEND_SECONDS: '0',
  });
  apiV1.setBaseAddress(backend.origin);
});
afterAll(async () => {
  apiV1.setBaseAddress(undefined);
  await setData(LOGIN_USER_KEY, undefined);
  await backend?.stop();
});
beforeEach(() => {
  for (const level of ['debug', 'info', 'log'] as const) jest.spyOn(logger, level).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

async function registered(phone: string, role: 'Parent' | 'Child'): Promise<LoginRsp> {
  await account.sendCode(phone, 'SMSRegister');
  const smsCode = await backend.inboxCode(phone, 'SMSRegister');
  return account.register({ phone, password: 'secret123', smsCode, nickName: phone, type: [role] });
}

async function guessedPast(phone: string): Promise<void> {
  for (let i = 0; i < CEILING; i++) {
    expect((await failureOf(account.login(phone, `guess-${i}-wrong`))).error.key).toBe('pwd_wrong');
  }
}

it.each([
  {
    name: 'sign-in',
    attempt: (phone: string, smsCode?: string) => account.login(phone, 'secret123', smsCode),
  },
  {
    name: 'binding',
    attempt: (phone: string, smsCode?: string) => account.bindElder(phone, 'secret123', smsCode),
  },
])('$name: asked for the code past the ceiling, then let in with it', async ({ attempt }) => {
  const elderPhone = `1380013${String(++accounts).padStart(4, '0')}`;
  await registered(elderPhone, 'Parent');
  const family = await registered(`1390013${elderPhone.slice(-4)}`, 'Child');
  await setData(LOGIN_USER_KEY, { ...family, loginType: 'Child' });
  await guessedPast(elderPhone);

  const asked = await failureOf(attempt(elderPhone));
  expect(asked.error.code).toBe('sms_code_required');
  expect(asked.message).toBe('该账号密码错误次数过多，请填写发送到该手机的验证码后再试，或通过“忘记密码”重设密码');

  await account.sendCode(elderPhone, 'SMSResetPwd');
  const code = await backend.inboxCode(elderPhone, 'SMSResetPwd');
  const wrong = await failureOf(attempt(elderPhone, code === '000000' ? '111111' : '000000'));
  expect(wrong.error.key).toBe('sms_code_invalided');
  await expect(attempt(elderPhone, code)).resolves.not.toThrow();
  // In with the code: the account is forgiven, the password alone works again.
  await expect(attempt(elderPhone)).resolves.not.toThrow();
});

it('a sign-in without a code sends none: the body is the plain one', async () => {
  const phone = '13700137001';
  await registered(phone, 'Child');
  const sent = jest.spyOn(SecurityService, 'login');
  await account.login(phone, 'secret123');
  expect(sent.mock.calls[0][0]).toStrictEqual({ phone, password: 'secret123' });
});
