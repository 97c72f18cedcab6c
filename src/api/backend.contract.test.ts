// The app's endpoint groups against the real reference backend: the server runs as its own
// process on loopback with a fresh database and the development SMS inbox, and the journey goes
// through apiV1 exactly as the screens and stores call it.
import dayjs from 'dayjs';

import { LOGIN_USER_KEY } from '../base/config';
import { setData } from '../base/localStore';
import { logger } from '../base/logger';
import { getQueryParams } from '../base/utils';
import {
  apiV1,
  ContactService,
  NotificationService,
  SecurityService,
  setLoginExpiredHandler,
  UtilityService,
  type LoginRsp,
  type SmsCodeType,
} from './index';
import { failureOf } from '../test/apiServer';
import { startRealBackend, type RealBackend } from '../test/realBackend';

// Starting the server process and the longer journeys can exceed Jest's default of five seconds;
// this limit covers the hooks as well.
jest.setTimeout(60_000);

/**
 * Stays undefined when the start fails, which is why the clean-up stops it with "?.".
 */
let backend: RealBackend | undefined;

/** The newest code of a type in the development inbox (read outside the app's client). */
function inboxCode(phone: string, codeType: SmsCodeType): Promise<string> {
  if (!backend) throw new Error('backend not started');
  return backend.inboxCode(phone, codeType);
}

/** What the security store does on sign-in: keep the record where the client reads its token. */
async function signInAs(rsp: LoginRsp | undefined): Promise<void> {
  // The whole answer is kept, so its accessToken goes out as the bearer token from the next call
  // on. `loginType` is the first of the user's roles.
  await setData(LOGIN_USER_KEY, rsp ? { ...rsp, loginType: rsp.user.type[0] } : undefined);
}

const elderPhone = '13800138000';
const childPhone = '13900139000';
const password = 'secret123';
const fraudNumber = '17000000001';
/**
 * Filled by the registration test and read by the later ones. The tests form one journey over one
 * database, so they must run in order and cannot be run singly.
 */
let elder: LoginRsp;
let child: LoginRsp;
const loginExpired = jest.fn();

beforeAll(async () => {
  backend = await startRealBackend();
  // The services send through this one shared client, so changing its address redirects them all.
  apiV1.setBaseAddress(backend.origin);
});
afterAll(async () => {
  // Without an address the client goes back to the configured one.
  apiV1.setBaseAddress(undefined);
  setLoginExpiredHandler(undefined);
  await backend?.stop();
});
beforeEach(() => {
  for (const level of ['debug', 'info', 'log'] as const) jest.spyOn(logger, level).mockImplementation(() => undefined);
  setLoginExpiredHandler(loginExpired);
});
afterEach(() => jest.restoreAllMocks());

describe('the app against the reference backend', () => {
  it('registers both roles with codes from the development inbox', async () => {
    for (const [phone, role] of [
      [elderPhone, 'Parent'],
      [childPhone, 'Child'],
    ] as const) {
      await SecurityService.sendSmsCode(phone, 'SMSRegister');
      const real = await inboxCode(phone, 'SMSRegister');
      // Always differs from the real code: if that happens to be 000000, 111111 is sent instead.
      const wrongCode = real === '000000' ? '111111' : '000000';
      const wrong = await failureOf(
        SecurityService.register({ phone, password, smsCode: wrongCode, nickName: phone, type: [role] }),
      );
      expect(wrong.error.key).toBe('sms_code_invalided');
      expect(wrong.message).toBe('验证码错误');

      // The same code works after the wrong attempt, so one failed try does not use it up.
      const rsp = await SecurityService.register({ phone, password, smsCode: real, nickName: phone, type: [role] });
      expect(rsp.accessToken).toEqual(expect.any(String));
      // An exact match: a further defined field in the user record would fail here. `parents` is
      // empty because nothing is bound yet.
      expect(rsp.user).toEqual({ id: expect.any(String), phone, nickName: phone, type: [role], parents: [] });
      if (role === 'Parent') elder = rsp;
      else child = rsp;
    }
  });

  it('signs in, and names the wrong field when it cannot', async () => {
    const rsp = await SecurityService.login({ phone: childPhone, password });
    expect(rsp.user.id).toBe(child.user.id);
    expect(rsp.user.type).toEqual(['Child']);
    // From here on the token from signing in is used, not the one from registering.
    child = rsp;

    const wrongPwd = await failureOf(SecurityService.login({ phone: childPhone, password: 'not-it-at-all' }));
    expect(wrongPwd.error.key).toBe('pwd_wrong');
    expect(wrongPwd.error.message).toEqual(expect.any(String));
    const unknown = await failureOf(SecurityService.login({ phone: '13700137000', password }));
    expect(unknown.error.key).toBe('user_not_exist');
    // A refused sign-in must not look like an expired session. A 401 with a body would have
    // started the handler.
    expect(loginExpired).not.toHaveBeenCalled();
  });

  it('binds the family member to the elder', async () => {
    await signInAs(child);
    // The `code` of a binding is the elder's password, so a wrong one is answered with the same
    // key as a failed sign-in.
    const wrong = await failureOf(SecurityService.bindUser({ phone: elderPhone, code: 'not-the-password' }));
    expect(wrong.error.key).toBe('pwd_wrong');

    const { id } = await SecurityService.bindUser({ phone: elderPhone, code: password });
    expect(id).toBe(elder.user.id);
    expect((await SecurityService.getMe()).parents).toEqual([elder.user.id]);
    const bound = await SecurityService.searchUsers({ type: 'Parent' });
    expect(bound.items.map((u) => u.phone)).toEqual([elderPhone]);
  });

  it('takes the elder phone’s position, fraud call, contact and SOS', async () => {
    // The calls below carry no user id; the stored token tells the backend whose phone is
    // reporting.
    await signInAs(elder);
    await UtilityService.uploadLoc({ location: { coords: { longitude: 120.15, latitude: 30.28 } } }, 'device-1');
    await UtilityService.incomeCall(fraudNumber, 'device-1', 65);
    // An ordinary number for contrast: the next test expects one fraud call and three feed
    // entries, so this call must add to neither.
    await UtilityService.incomeCall('13912345678', 'device-1', 10);
    await ContactService.createContact({ name: '女儿', phone: childPhone });
    expect((await ContactService.getAllContact()).items).toEqual([
      expect.objectContaining({ name: '女儿', phone: childPhone }),
    ]);
    // Slightly off the position uploaded above (120.15, 30.28), so the next test can tell which of
    // the two is reported as the last.
    const sos = await UtilityService.sos({
      lng: 120.16,
      lat: 30.29,
      lastTime: new Date().toISOString(),
      deviceId: 'device-1',
    });
    // The receiver's name is a phone number because the accounts were registered with the phone as
    // nickname.
    expect(sos.receiveUsers.map((u) => u.name)).toEqual([childPhone]);
    // An SOS without a position must still reach the family member.
    const blindSos = await UtilityService.sos();
    expect(blindSos.receiveUsers).toHaveLength(1);
  });

  it('shows the family member the elder’s home info, status, number look-up and feed', async () => {
    await signInAs(child);
    const info = await SecurityService.getParentHomeInfo(elder.user.id);
    expect(info.lastLoc).toBeDefined();
    expect(info.bilkCount).toBe(1);
    const query = getQueryParams(info.lastLocUri ?? '');
    // Longitude comes first. These are the SOS coordinates, not the earlier upload, and the later
    // SOS without a position has not wiped them.
    expect(query.position).toBe('120.16,30.29');
    expect(query.name).toBe(elderPhone);

    const user = await SecurityService.getUser(elder.user.id);
    expect(user.phone).toBe(elderPhone);
    expect((await UtilityService.getPhoneStatus(user.phone ?? '')).status).toBe('0');

    // Three outcomes of the look-up: 1 for the fraud number, 0 for a registered user's number, 2
    // for a number used nowhere else in this journey. These are numbers, while the phone status
    // above is the text '0'.
    expect(await UtilityService.getPhoneAttr(fraudNumber)).toEqual({ status: 1, desc: expect.any(String) });
    expect((await UtilityService.getPhoneAttr(elderPhone)).status).toBe(0);
    expect((await UtilityService.getPhoneAttr('13000000000')).status).toBe(2);

    const page1 = await NotificationService.searchNotifications({ pageNumber: 1, pageSize: 2 });
    // Three entries: the fraud call and two SOS calls. With two per page, page 1 holds two, page 2
    // holds one, and page 3 is an empty list, not a failure.
    expect(page1).toEqual(expect.objectContaining({ total: 3, pageNumber: 1, pageSize: 2 }));
    // Newest first: the SOS without a position, the SOS with one, then the fraud call.
    const page2 = await NotificationService.searchNotifications({ pageNumber: 2, pageSize: 2 });
    const items = [...(page1.items ?? []), ...(page2.items ?? [])];
    expect(items).toHaveLength(3);
    for (const item of items) expect(dayjs(item.createdOn).isValid()).toBe(true);
    // An entry gets its map link from a position, so the SOS sent without one has none.
    expect(items[0].link).toBeUndefined();
    expect(getQueryParams(items[1].link ?? '').position).toBe('120.16,30.29');
    expect(items[2].content).toContain(fraudNumber);
    expect((await NotificationService.searchNotifications({ pageNumber: 3, pageSize: 2 })).items).toEqual([]);
  });

  it('refuses a family member who is not bound', async () => {
    const phone = '13900139001';
    await SecurityService.sendSmsCode(phone, 'SMSRegister');
    // A newly registered account that has signed in properly but has no binding, so the refusal
    // below comes from the missing binding and not from a bad token.
    const stranger = await SecurityService.register({
      phone,
      password,
      smsCode: await inboxCode(phone, 'SMSRegister'),
      nickName: phone,
      type: ['Child'],
    });
    await signInAs(stranger);
    const denied = await failureOf(SecurityService.getParentHomeInfo(elder.user.id));
    expect(denied.error.code).toBe('forbidden');
    // Being refused one elder's data must leave the session alone.
    expect(loginExpired).not.toHaveBeenCalled();
  });

  it('signs out on a 401 once the account is deleted', async () => {
    await signInAs(child);
    // Tried before the own account is deleted, while the token is still valid; afterwards the
    // answer would be a 401 instead.
    const notMine = await failureOf(SecurityService.deleteUser(elder.user.id));
    expect(notMine.error.code).toBe('forbidden');

    await SecurityService.deleteUser(child.user.id);
    // The stored record still holds the deleted account's token, so this request sends it and gets
    // a 401 with a body.
    const gone = await failureOf(SecurityService.getMe());
    expect(gone.message).toBe('登录过期');
    expect(gone.error.code).toEqual(expect.any(String));
    // The mock is shared by the whole journey, and this is the one answer in it that may start the
    // handler.
    expect(loginExpired).toHaveBeenCalledTimes(1);

    await signInAs(undefined);
    // The same phone and password signed in earlier, so this shows that the account itself is
    // gone, not just its session.
    const login = await failureOf(SecurityService.login({ phone: childPhone, password }));
    expect(login.error.key).toBe('user_not_exist');
  });
});
