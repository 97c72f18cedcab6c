/*
 * Runs the real login screen in a test navigator, with a fake backend for the requests and a
 * secure store driver that can be made to fail. A test prepares what is stored and what the server
 * answers, opens the screen, acts on it by testID, then checks the route stack, the stored
 * records, the sent requests and the texts shown. Stored state has to be written before
 * `openLogin`, because the screen reads it as it starts. The groups follow the user's path:
 * first-run agreement, stored sign-in, the form itself, and the extra code asked for after too
 * many wrong passwords.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, Keyboard } from 'react-native';

import { LOGIN_USER_KEY } from '../../base/config';
import { PlaceholderScreen } from '../../test/PlaceholderScreen';
import { getData, setData } from '../../base/localStore';
import { stores } from '../../stores';
import { secureStoreDriver } from '../../test/nativeDrivers';
import { renderScreens, stackRouteNames } from '../../test/render';
import { USER_TNC_PP_AGREE } from './agreementModals';
import { Login } from './Login';
import { fakeBackend, type Reply } from '../../test/backend';
import { homeRoutes, loginRsp, pause } from '../../test/screenKit';

const backend = fakeBackend();
beforeEach(async () => {
  // A sign-in left by an earlier test would take the next one straight to a home screen, past the
  // form. A rejected sign-out is swallowed so that it does not fail the test about to run.
  await stores.secure.logout().catch(() => undefined);
});

// The screens it leads to stand in as placeholders: only the stack matters here.
const routes = { login: Login, register: PlaceholderScreen, forgot: PlaceholderScreen, ...homeRoutes };

/**
 * Stores the consent that keeps the first-run dialog from opening. It must finish before
 * `openLogin`, since the screen asks for the dialog while it is being built or laid out.
 */
async function agreed() {
  await setData(USER_TNC_PP_AGREE, { agreed: true });
}

function openLogin() {
  return renderScreens({ routes, initialRoute: 'login' });
}

async function fillForm(phone: string, password: string) {
  // The form is drawn only once the stored sign-in has been looked up, so the first field is
  // awaited; after that the password field is there too and can be read directly.
  await screen.findByTestId('login.phone');
  fireEvent.changeText(screen.getByTestId('login.phone'), phone);
  fireEvent.changeText(screen.getByTestId('login.password'), password);
}

function submitDisabled(): boolean {
  // The double negation turns a missing accessibility state into false, so a button without one
  // counts as enabled.
  return !!screen.getByTestId('login.submit').props.accessibilityState?.disabled;
}

describe('first-run agreement', () => {
  it.each([
    { name: 'no record', record: undefined, shown: true },
    { name: 'agreed false', record: { agreed: false }, shown: true },
    { name: 'a record without agreed', record: {}, shown: true },
    { name: 'agreed true', record: { agreed: true }, shown: false },
  ])('$name: dialog shown = $shown', async ({ record, shown }) => {
    // Undefined means no write at all, which keeps "no record" apart from the row that stores an
    // empty object.
    if (record !== undefined) await setData(USER_TNC_PP_AGREE, record);
    openLogin();
    await screen.findByTestId('login.phone');
    // Gives a late dialog time to appear. Without the wait, the row expecting no dialog could pass
    // just because it looked too early.
    await pause();
    expect(!!screen.queryByTestId('firstRequired.agree')).toBe(shown);
  });

  it('"同意" stores the record, and only then closes the dialog', async () => {
    openLogin();
    fireEvent.press(await screen.findByTestId('firstRequired.agree'));
    await waitFor(() => expect(screen.queryByTestId('firstRequired.agree')).toBeNull());
    // Read once, without waiting, right after the dialog has gone: if it closed before the write
    // was done, the record could still be missing here.
    expect(await getData(USER_TNC_PP_AGREE)).toEqual({ agreed: true });
  });

  it('a failed write keeps the dialog open and stores nothing', async () => {
    openLogin();
    const agree = await screen.findByTestId('firstRequired.agree');
    // The store starts failing only after the dialog is up, so the failure hits the write made by
    // the press and not the reads made while opening.
    secureStoreDriver().fail(new Error('keystore locked'));
    fireEvent.press(agree);
    await pause(400);
    expect(screen.getByTestId('firstRequired.agree')).toBeTruthy();
    // The check below reads through the same driver, so it has to work again first; otherwise the
    // read would fail instead of showing that nothing was stored.
    secureStoreDriver().fail(null);
    expect(await getData(USER_TNC_PP_AGREE)).toBeUndefined();
  });

  it('"不同意并退出" quits without storing anything', async () => {
    // Replaced by an empty function so the press is only counted and nothing really quits; the spy
    // is restored at the end of the test.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    openLogin();
    fireEvent.press(await screen.findByTestId('firstRequired.refuse'));
    expect(exit).toHaveBeenCalledTimes(1);
    expect(await getData(USER_TNC_PP_AGREE)).toBeUndefined();
    exit.mockRestore();
  });

  it('still opens above the home screen when a stored sign-in skips the form', async () => {
    // `loginType` is what sends the screen on to a home. The agreement is left out on purpose, so
    // both the jump and the dialog are due.
    await setData(LOGIN_USER_KEY, { ...loginRsp(['Child']), loginType: 'Child' });
    openLogin();
    // The exact list shows that the home replaced the login screen instead of being put on top of
    // it, so going back cannot reach the form.
    await waitFor(() => expect(stackRouteNames()).toEqual(['childHome']));
    expect(await screen.findByTestId('firstRequired.agree')).toBeTruthy();
  });
});

describe('stored sign-in', () => {
  it.each(['login.form', 'login.phone', 'login.password', 'login.forgot', 'login.register'])(
    'a touch starting on %s puts the keyboard away and leaves the touch to its target',
    async (testID) => {
      const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
      openLogin();
      await screen.findByTestId('login.phone');
      // The first-run dialog puts the keyboard away as it opens; only the touch's own call counts.
      dismiss.mockClear();
      // `fireEvent` returns what the handler returned. In the capture phase, false means the
      // screen does not claim the touch, so the field or button under it still receives it.
      expect(fireEvent(screen.getByTestId(testID), 'startShouldSetResponderCapture', {})).toBe(false);
      expect(dismiss).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['Parent', 'parentHome'],
    ['Child', 'childHome'],
  ])('a record signed in as %s goes to %s without ever drawing the form', async (role, home) => {
    await agreed();
    await setData(LOGIN_USER_KEY, { ...loginRsp([role]), loginType: role });
    openLogin();
    // Checked at once, before the stored record has been read: the screen must draw no form while
    // it does not know yet. The same check after the jump shows that the form is not there at the
    // end either.
    expect(screen.queryByTestId('login.phone')).toBeNull();
    await waitFor(() => expect(stackRouteNames()).toEqual([home]));
    expect(screen.queryByTestId('login.phone')).toBeNull();
  });

  it('a record without loginType shows the form', async () => {
    await agreed();
    // Having roles is not enough: without `loginType` the screen treats the user as not signed in,
    // and unlike an unknown role this raises no error.
    await setData(LOGIN_USER_KEY, loginRsp(['Child']));
    openLogin();
    expect(await screen.findByTestId('login.phone')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['login']);
  });

  it('an unreadable record shows the form without a message', async () => {
    await agreed();
    // Set before opening, so the very first read of the sign-in is rejected. The screen takes that
    // as "not signed in" and shows the form.
    secureStoreDriver().fail(new Error('unreadable'));
    openLogin();
    expect(await screen.findByTestId('login.phone')).toBeTruthy();
    // Time for a dialog to turn up, so that its absence below means something.
    await pause();
    expect(screen.queryByTestId('modal.ok')).toBeNull();
    secureStoreDriver().fail(null);
  });

  it('a record with a role the app does not know: form, error dialog, and it is signed out', async () => {
    await agreed();
    await setData(LOGIN_USER_KEY, { ...loginRsp(['Admin']), loginType: 'Admin' });
    openLogin();
    expect(await screen.findByTestId('login.phone')).toBeTruthy();
    expect(await screen.findByText('非法数据，请稍后重试!')).toBeTruthy();
    // The screen starts the sign-out without waiting for it, so the form and the dialog can be
    // there before the record is gone; hence the polling.
    await waitFor(async () => expect(await getData(LOGIN_USER_KEY)).toBeUndefined());
    expect(stores.secure.loginRsp).toBeUndefined();
    expect(stackRouteNames()).toEqual(['login']);
  });
});

describe('sign-in form', () => {
  // Runs after the sign-out hook at the top, so each test here starts signed out but with the
  // agreement given, and no dialog covers the form.
  beforeEach(agreed);

  it.each([
    { name: 'nothing', phone: '', password: '', disabled: true },
    { name: 'phone without password', phone: '13800000000', password: '', disabled: true },
    { name: 'password without phone', phone: '', password: 'secret123', disabled: true },
    { name: 'both', phone: '13800000000', password: 'secret123', disabled: false },
  ])('$name: button disabled = $disabled', async ({ phone, password, disabled }) => {
    openLogin();
    await fillForm(phone, password);
    expect(submitDisabled()).toBe(disabled);
  });

  it.each([
    ['Parent', 'parentHome'],
    ['Child', 'childHome'],
  ])('signs in as %s: sends the form, stores the record with its role, lands on %s', async (role, home) => {
    // The second role is there to show that the first one decides: roles Parent and Other give
    // `loginType` Parent and land on parentHome.
    backend.answer({ 'POST /login': [200, loginRsp([role, 'Other'])] });
    openLogin();
    await fillForm('13800000000', 'secret123');
    fireEvent.press(screen.getByTestId('login.submit'));
    await waitFor(() => expect(stackRouteNames()).toEqual([home]));
    expect(backend.sent('POST /login').map((r) => r.body)).toEqual([{ phone: '13800000000', password: 'secret123' }]);
    // What is stored is the server's answer plus the chosen `loginType`, the field a later start
    // needs to skip the form.
    expect(await getData(LOGIN_USER_KEY)).toEqual({ ...loginRsp([role, 'Other']), loginType: role });
    expect(stores.secure.loginRsp?.loginType).toBe(role);
  });

  it.each([
    ['user_not_exist', 'phone', '用户不存在'],
    ['pwd_wrong', 'password', '密码错误'],
  ])('"%s" shows the server text under the %s field, no dialog', async (key, field, text) => {
    // The `key` picks the field, and the text comes from `message`; the `code` here matches
    // neither case and must not get in the way.
    backend.answer({ 'POST /login': [400, { key, message: text, code: 'x_unknown' }] });
    openLogin();
    await fillForm('13800000000', 'secret123');
    fireEvent.press(screen.getByTestId('login.submit'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId('modal.ok')).toBeNull();
    expect(submitDisabled()).toBe(false);

    // Editing the other field leaves it; editing its own field clears it.
    const other = field === 'phone' ? 'login.password' : 'login.phone';
    fireEvent.changeText(screen.getByTestId(other), field === 'phone' ? 'secret1234' : '13800000001');
    expect(screen.getByText(text)).toBeTruthy();
    // The new value differs from the one typed by `fillForm`, so it is a real edit: the phone ends
    // in 2 instead of 0, or the password becomes secret999.
    fireEvent.changeText(screen.getByTestId(`login.${field}`), field === 'phone' ? '13800000002' : 'secret999');
    expect(screen.queryByText(text)).toBeNull();
  });

  it('a field failure whose server text is English shows a Chinese text under the field instead', async () => {
    // The key still places the error under the password, but a message in English is swapped for
    // the general Chinese text.
    backend.answer({ 'POST /login': [400, { key: 'pwd_wrong', message: 'Wrong password', code: 'x_unknown' }] });
    openLogin();
    await fillForm('13800000000', 'secret123');
    fireEvent.press(screen.getByTestId('login.submit'));
    expect(await screen.findByText('服务器未返回有效信息，请稍后再试')).toBeTruthy();
    expect(screen.queryByText('Wrong password')).toBeNull();
    expect(screen.queryByTestId('modal.ok')).toBeNull();
  });

  it.each([
    ['another key', [400, { key: 'locked', message: '账号已锁定' }], '账号已锁定'],
    ['no key', [500, { message: '服务器忙' }], '服务器忙'],
    ['no body', [502], '请求失败，请稍后再试'],
  ] as const)('a failure with %s goes to the error dialog and leaves the field errors', async (_n, answer, text) => {
    // A first failure puts an error under the password field, so the second one can show that it
    // opens a dialog without clearing what was already there.
    backend.answer({ 'POST /login': [400, { key: 'pwd_wrong', message: '密码错误' }] });
    openLogin();
    await fillForm('13800000000', 'secret123');
    fireEvent.press(screen.getByTestId('login.submit'));
    expect(await screen.findByText('密码错误')).toBeTruthy();

    // The rows are readonly because of `as const`; spreading makes a plain array the fake backend
    // accepts. The [502] row stays without a body, which leads to the default text.
    backend.answer({ 'POST /login': [...answer] as [number, unknown?] });
    fireEvent.press(screen.getByTestId('login.submit'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('modal.ok')).toBeTruthy();
    expect(screen.getByText('密码错误')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['login']);
  });

  it('an answer whose first role is unknown is not stored: the form stays with the error dialog', async () => {
    // The server accepts the sign-in, yet Admin has no home to go to, so a 200 answer alone must
    // not store anything or leave the form.
    backend.answer({ 'POST /login': [200, loginRsp(['Admin'])] });
    openLogin();
    await fillForm('13800000000', 'secret123');
    fireEvent.press(screen.getByTestId('login.submit'));
    expect(await screen.findByText('非法数据，请稍后重试!')).toBeTruthy();
    expect(await getData(LOGIN_USER_KEY)).toBeUndefined();
    expect(stores.secure.loginRsp).toBeUndefined();
    expect(stackRouteNames()).toEqual(['login']);
    expect(submitDisabled()).toBe(false);
  });

  it('a record that cannot be stored: no navigation, no message, the button usable again', async () => {
    backend.answer({
      'POST /login': () => {
        // The store breaks while the answer is being made: late enough for the request to go out,
        // early enough for the write of the record to fail.
        secureStoreDriver().fail(new Error('keystore locked'));
        return [200, loginRsp(['Child'])];
      },
    });
    openLogin();
    await fillForm('13800000000', 'secret123');
    // The request itself reads the store first, so it must still work when sent.
    fireEvent.press(screen.getByTestId('login.submit'));
    await waitFor(() => expect(backend.sent('POST /login')).toHaveLength(1));
    // The request being counted does not mean its answer has been handled. The pause lets the
    // failed write happen before the driver is repaired and the screen is checked.
    await pause();
    secureStoreDriver().fail(null);
    expect(stackRouteNames()).toEqual(['login']);
    expect(screen.queryByTestId('modal.ok')).toBeNull();
    expect(submitDisabled()).toBe(false);
  });

  it.each([
    { name: 'a sign-in', answer: [200, loginRsp(['Child'])] as Reply, route: 'childHome' },
    { name: 'a wrong password', answer: [400, { key: 'pwd_wrong', message: '密码错误' }] as Reply, route: 'login' },
  ])('the busy flag disables the main button until $name comes back', async ({ answer, route }) => {
    backend.answer({ 'POST /login': answer });
    // Must be in place before the press; the answer then waits until `release` is called, which
    // keeps the screen in its busy state for as long as the checks need.
    const held = { release: backend.hold('POST /login') };
    openLogin();
    await fillForm('13800000000', 'secret123');
    fireEvent.press(screen.getByTestId('login.submit'));
    // Busy and disabled while the answer is held; a second press sends nothing more.
    await waitFor(() => expect(backend.sent('POST /login')).toHaveLength(1));
    expect(screen.getByTestId('login.submit').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    fireEvent.press(screen.getByTestId('login.submit'));
    // A second request would need a moment to show up, so the count is taken again only after a
    // wait.
    await pause();
    expect(backend.sent('POST /login')).toHaveLength(1);
    expect(screen.getByTestId('login.submit').props.accessibilityState).toMatchObject({ disabled: true, busy: true });

    held.release();
    if (route === 'login') {
      // Back on the form: the server's text under its field, the button usable again.
      expect(await screen.findByText('密码错误')).toBeTruthy();
      expect(submitDisabled()).toBe(false);
    }
    // For the wrong password this holds from the start, which is why that row first waits for the
    // error text; for the sign-in it waits for the jump home.
    await waitFor(() => expect(stackRouteNames()).toEqual([route]));
    expect(backend.sent('POST /login')).toHaveLength(1);
  });

  it.each(['register', 'forgot'])('login.%s opens its screen above the login', async (route) => {
    openLogin();
    fireEvent.press(await screen.findByTestId(`login.${route}`));
    // Login stays below, so the user can come back to it, unlike after a sign-in, where the home
    // is the only route.
    await waitFor(() => expect(stackRouteNames()).toEqual(['login', route]));
  });

  it.each([
    ['login.tnc', '用户协议'],
    ['login.privacy', '隐私政策'],
  ])('%s opens the policy dialog "%s"', async (testID, title) => {
    openLogin();
    fireEvent.press(await screen.findByTestId(testID));
    // The button's label, and now the dialog's title.
    await waitFor(() => expect(screen.getAllByText(title)).toHaveLength(2));
    expect(screen.getByTestId('modal.ok')).toBeTruthy();
  });
});

describe('too many wrong passwords for the account', () => {
  beforeEach(agreed);

  const PHONE = '13800000000';
  const CODE = '246810';
  // The `code` makes the screen ask for an SMS code. The message is not what the user sees: the
  // screen shows its own tip with the phone number in it.
  const REQUIRED = { code: 'sms_code_required', message: '该账号密码错误次数过多，请输入发送到该手机的验证码' };
  /** The server past the account's ceiling: the password alone is refused, the right code lets in. */
  const pastCeiling = (failure: Reply = [400, { key: 'sms_code_invalided', code: 'code_error' }]) =>
    backend.answer({
      'POST /send-verify-code': [200, {}],
      'POST /login': (req) => {
        // A request without `smsCode` gets the 403, 246810 gets the sign-in, and another code gets
        // `failure`. A missing body is read as an empty object, so it counts as having no code.
        const body = JSON.parse(req.body ?? '{}') as { smsCode?: string };
        if (body.smsCode === undefined) return [403, REQUIRED];
        return body.smsCode === CODE ? [200, loginRsp(['Child'])] : failure;
      },
    });

  // Brings the screen to the point where the code field is shown. The backend must already answer
  // a plain password with `REQUIRED`, or the last wait runs out.
  async function askedForCode() {
    openLogin();
    await fillForm(PHONE, 'secret123');
    fireEvent.press(screen.getByTestId('login.submit'));
    await screen.findByTestId('login.code');
  }

  it('shows the code field with its tip, sends the code to the typed phone, and signs in with it', async () => {
    pastCeiling();
    openLogin();
    await fillForm(PHONE, 'secret123');
    expect(screen.queryByTestId('login.code')).toBeNull();
    fireEvent.press(screen.getByTestId('login.submit'));
    await screen.findByTestId('login.code');
    // The tip in place of a dialog; "忘记密码" still there.
    expect(screen.getByTestId('login.codeTip')).toHaveTextContent(
      `该账号密码错误次数过多。为确认是您本人，请获取发送到 ${PHONE} 的验证码，填写后再登录`,
    );
    expect(screen.queryByTestId('modal.ok')).toBeNull();
    expect(screen.getByTestId('login.forgot')).toBeTruthy();
    // Nothing to sign in with until a code is typed.
    expect(submitDisabled()).toBe(true);
    expect(screen.getByTestId('login.resend')).toHaveTextContent('获取验证码');

    fireEvent.press(screen.getByTestId('login.resend'));
    await waitFor(() => expect(screen.getByTestId('login.resend')).toHaveTextContent('60秒后可重新发送'));
    // The code goes to the phone typed in the form, under the same code type the password reset
    // uses, and everything travels in the address with no body.
    expect(backend.sent('POST /send-verify-code')).toEqual([
      { url: `/api/v1/send-verify-code?codeType=SMSResetPwd&value=${PHONE}`, body: undefined },
    ]);

    fireEvent.changeText(screen.getByTestId('login.code'), CODE);
    expect(submitDisabled()).toBe(false);
    fireEvent.press(screen.getByTestId('login.submit'));
    await waitFor(() => expect(stackRouteNames()).toEqual(['childHome']));
    // The first try carries no code at all; the second repeats the same phone and password with
    // the code added.
    expect(backend.sent('POST /login').map((r) => r.body)).toEqual([
      { phone: PHONE, password: 'secret123' },
      { phone: PHONE, password: 'secret123', smsCode: CODE },
    ]);
  });

  it('another number puts the field away and signs in without a code; the asked number brings it back', async () => {
    pastCeiling();
    await askedForCode();
    fireEvent.changeText(screen.getByTestId('login.code'), '111111');
    fireEvent.changeText(screen.getByTestId('login.phone'), '13800000001');
    expect(screen.queryByTestId('login.code')).toBeNull();
    expect(screen.queryByTestId('login.codeTip')).toBeNull();
    // The demand for a code belongs to the number it was made for, so with another number the
    // phone and password are enough again.
    expect(submitDisabled()).toBe(false);

    backend.answer({ 'POST /login': [400, { key: 'pwd_wrong', message: '密码错误' }] });
    fireEvent.press(screen.getByTestId('login.submit'));
    expect(await screen.findByText('密码错误')).toBeTruthy();
    // The second request is the one for the other number. The 111111 typed earlier must not go
    // along with it.
    expect(backend.sent('POST /login').map((r) => r.body)[1]).toEqual({ phone: '13800000001', password: 'secret123' });

    // The server still wants a code for the first number: back to it, the field is back as it was.
    fireEvent.changeText(screen.getByTestId('login.phone'), PHONE);
    expect(screen.getByTestId('login.code').props.value).toBe('111111');
  });

  it.each([
    {
      name: 'a wrong code goes under the code field and stays there to be mended',
      failure: [400, { key: 'sms_code_invalided', code: 'code_error', message: '验证码错误' }] as Reply,
      text: '验证码错误',
      codeKept: true,
    },
    {
      name: 'a wrong password with a right code: the code is used up, the field is emptied',
      failure: [400, { key: 'pwd_wrong', code: 'pwd_wrong', message: '密码错误' }] as Reply,
      text: '密码错误',
      codeKept: false,
    },
  ])('$name', async ({ failure, text, codeKept }) => {
    // Any code that is not empty gets the row's failure, so the result depends on the kind of
    // failure and not on which digits were typed.
    backend.answer({
      'POST /login': (req) =>
        (JSON.parse(req.body ?? '{}') as { smsCode?: string }).smsCode ? failure : [403, REQUIRED],
    });
    await askedForCode();
    fireEvent.changeText(screen.getByTestId('login.code'), '135790');
    fireEvent.press(screen.getByTestId('login.submit'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId('modal.ok')).toBeNull();
    expect(screen.getByTestId('login.code').props.value).toBe(codeKept ? '135790' : '');
    // The button follows the field: with 135790 kept it can be pressed again, while an emptied
    // field blocks it until a new code is typed.
    expect(submitDisabled()).toBe(!codeKept);
    if (codeKept) {
      // Changing one digit counts as mending the code, so the error under it goes away.
      fireEvent.changeText(screen.getByTestId('login.code'), '135791');
      expect(screen.queryByText(text)).toBeNull();
    }
  });

  it('a refused send says why in the dialog; the field stays and nothing counts down', async () => {
    backend.answer({ 'POST /login': [403, REQUIRED] });
    await askedForCode();
    backend.answer({
      'POST /send-verify-code': [429, { code: 'sms_too_frequent', message: '验证码发送过于频繁，请稍后再试' }],
    });
    fireEvent.press(screen.getByTestId('login.resend'));
    // Without a Retry-After, the server's own text (the shared sender's wait is tested with the reset screen).
    expect(await screen.findByText('验证码发送过于频繁，请稍后再试')).toBeTruthy();
    expect(screen.getByTestId('login.code')).toBeTruthy();
    // The label still offers to get a code: the 60 second wait starts only after a send that
    // worked, so the user can try again.
    expect(screen.getByTestId('login.resend')).toHaveTextContent('获取验证码');
  });
});
