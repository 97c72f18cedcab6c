/*
 * Drives the registration screen in a rendered navigation stack against a fake backend, from the
 * first phone digit to the route the stack ends on. Setup signs out and lets the code request
 * succeed. The helpers then build on one another: the password step must be reached before its
 * fields can be filled or a role chosen. Outcomes are read from the requests the backend recorded,
 * the session in `stores.secure` and the local store, and the route names of the stack. The last
 * block holds an answer back to look at the button while a request is running.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LOGIN_USER_KEY } from '../../base/config';
import { getData } from '../../base/localStore';
import { PlaceholderScreen } from '../../test/PlaceholderScreen';
import { stores } from '../../stores';
import { secureStoreDriver } from '../../test/nativeDrivers';
import { renderScreens, stackRouteNames } from '../../test/render';
import { Bind } from './Bind';
import { Register } from './Register';
import { fakeBackend, type RouteTable } from '../../test/backend';
import { homeRoutes, loginRsp, pause } from '../../test/screenKit';

const backend = fakeBackend();
/**
 * `satisfies` checks the table against `RouteTable` without widening it to that type, so it can be
 * spread into larger tables that add `POST /users`.
 */
const CODE_SENT = { 'POST /send-verify-code': [200, {}] } satisfies RouteTable;
beforeEach(async () => {
  backend.answer(CODE_SENT);
  // Awaited so that the sign-out has finished before a screen renders; the tests that expect
  // nobody to be signed in start from here.
  await stores.secure.logout();
});

const PHONE = '13800000007';

function openRegister() {
  renderScreens({
    routes: { login: PlaceholderScreen, register: Register, bind: Bind, ...homeRoutes },
    initialRoute: 'register',
  });
}

/**
 * Both steps give their main button this id, so the answer is about the step now on screen. It is
 * read afresh at the call, and a missing state or flag counts as enabled.
 */
const disabled = () => !!screen.getByTestId('register.submit').props.accessibilityState?.disabled;

/**
 * The number and the tick must both come before the press, because the button is disabled without
 * them. The code field appears only after the code request has succeeded, so the backend has to
 * answer that route with success.
 */
async function toPasswordStep() {
  openRegister();
  fireEvent.changeText(await screen.findByTestId('register.phone'), PHONE);
  fireEvent.press(screen.getByTestId('register.agree'));
  fireEvent.press(screen.getByTestId('register.submit'));
  await screen.findByTestId('register.code');
}

/**
 * Waits until the pressed option has left the tree, so the caller goes on with the list closed.
 * The option's id ends in the role value itself.
 */
async function chooseRole(role: 'Parent' | 'Child') {
  fireEvent.press(screen.getByTestId('register.role'));
  fireEvent.press(await screen.findByTestId(`register.role.${role}`));
  await waitFor(() => expect(screen.queryByTestId(`register.role.${role}`)).toBeNull());
}

function fillPasswordStep(code: string, password: string) {
  fireEvent.changeText(screen.getByTestId('register.code'), code);
  fireEvent.changeText(screen.getByTestId('register.password'), password);
}

describe('Register, step "phone"', () => {
  it('needs the phone number and the ticked agreement', async () => {
    openRegister();
    const phone = await screen.findByTestId('register.phone');
    fireEvent.press(screen.getByTestId('register.agree'));
    expect(disabled()).toBe(true); // ticked, no number
    fireEvent.changeText(phone, PHONE);
    expect(disabled()).toBe(false);
    fireEvent.press(screen.getByTestId('register.agree'));
    expect(disabled()).toBe(true); // unticked again
    fireEvent.press(screen.getByTestId('register.agree'));
    expect(disabled()).toBe(false);
    expect(screen.getByTestId('navBar.back')).toBeTruthy();
  });

  it('asks for a registration code without a body and moves on, showing the number', async () => {
    await toPasswordStep();
    // Comparing the whole list also proves that exactly one request went out. The number travels
    // in the query string.
    expect(backend.sent('POST /send-verify-code')).toEqual([
      { url: `/api/v1/send-verify-code?codeType=SMSRegister&value=${PHONE}`, body: undefined },
    ]);
    expect(screen.getByText(PHONE)).toBeTruthy();
    expect(screen.queryByTestId('register.phone')).toBeNull();
  });

  it('the number in the tip is drawn as typed, never read as mark-up', async () => {
    openRegister();
    // Holds a tag pair and an entity: read as mark-up, this would be drawn as `1380&`, and the
    // search for the full typed string would fail.
    fireEvent.changeText(await screen.findByTestId('register.phone'), '138<b>0</b>&amp;');
    fireEvent.press(screen.getByTestId('register.agree'));
    fireEvent.press(screen.getByTestId('register.submit'));
    expect(await screen.findByText('138<b>0</b>&amp;')).toBeTruthy();
  });

  it('a failed code request opens the error dialog and stays on the step', async () => {
    // Takes the place of the success that setup gave for the same route.
    backend.answer({ 'POST /send-verify-code': [429, { message: '发送过于频繁' }] });
    openRegister();
    fireEvent.changeText(await screen.findByTestId('register.phone'), PHONE);
    fireEvent.press(screen.getByTestId('register.agree'));
    fireEvent.press(screen.getByTestId('register.submit'));
    expect(await screen.findByText('发送过于频繁')).toBeTruthy();
    expect(screen.getByTestId('register.phone')).toBeTruthy();
    // The number and the tick survive the failure, so the same request can be tried again at once.
    expect(disabled()).toBe(false);
  });

  it('the agreement links open the policy dialogs', async () => {
    openRegister();
    await screen.findByTestId('register.phone');
    fireEvent.press(screen.getByText('隐私政策'));
    // One match is already there, the link in the checkbox label. Only a second one, the dialog
    // title, shows that the dialog opened.
    await waitFor(() => expect(screen.getAllByText('隐私政策')).toHaveLength(2));
  });
});

describe('Register, step "pwd"', () => {
  // No row breaks more than one condition, so a disabled button points to its cause. The code only
  // has to be non-empty, while the password limit lies between 7 and 8 characters.
  it.each([
    { name: 'no code', code: '', password: 'abcdefgh', role: 'Child', enabled: false },
    { name: 'a 1-character code', code: '1', password: 'abcdefgh', role: 'Child', enabled: true },
    { name: 'a 6-character code', code: '123456', password: 'abcdefgh', role: 'Parent', enabled: true },
    { name: '7 password characters', code: '123456', password: 'abcdefg', role: 'Child', enabled: false },
    { name: '8 password characters', code: '123456', password: 'abcdefgh', role: 'Child', enabled: true },
    { name: 'no role', code: '123456', password: 'abcdefgh', role: undefined, enabled: false },
  ] as const)('$name: enabled = $enabled', async ({ code, password, role, enabled }) => {
    await toPasswordStep();
    fillPasswordStep(code, password);
    if (role) await chooseRole(role);
    expect(disabled()).toBe(!enabled);
  });

  it('the code field takes at most 6 characters, from the number pad', async () => {
    await toPasswordStep();
    // The props are checked because `fireEvent.changeText` calls the handler directly and would
    // not cut a longer text.
    expect(screen.getByTestId('register.code').props).toMatchObject({ maxLength: 6, keyboardType: 'number-pad' });
  });

  it('as Child: sends the body, signs in, and the bind screen takes its place without a back button', async () => {
    backend.answer({ ...CODE_SENT, 'POST /users': [200, loginRsp(['Child'])] });
    await toPasswordStep();
    fillPasswordStep('123456', 'familypass');
    await chooseRole('Child');
    fireEvent.press(screen.getByTestId('register.submit'));
    // An exact match: `bind` has replaced `register` rather than been pushed on top of it, which
    // leaves nothing to go back to.
    await waitFor(() => expect(stackRouteNames()).toEqual(['bind']));
    // The form asks for no nickname, so the phone number is sent as one, and the single chosen
    // role goes out as a list.
    expect(backend.sent('POST /users').map((r) => r.body)).toEqual([
      { phone: PHONE, password: 'familypass', smsCode: '123456', nickName: PHONE, type: ['Child'] },
    ]);
    expect(await getData(LOGIN_USER_KEY)).toEqual({ ...loginRsp(['Child']), loginType: 'Child' });
    expect(await screen.findByTestId('bind.skip')).toBeTruthy();
    expect(screen.queryByTestId('navBar.back')).toBeNull();
  });

  it('as Parent: lands on the elder home', async () => {
    backend.answer({ ...CODE_SENT, 'POST /users': [200, loginRsp(['Parent'])] });
    await toPasswordStep();
    fillPasswordStep('123456', 'elderpass');
    await chooseRole('Parent');
    fireEvent.press(screen.getByTestId('register.submit'));
    // Unlike a child, a parent has nobody to bind, so the stack goes straight to the home route.
    await waitFor(() => expect(stackRouteNames()).toEqual(['parentHome']));
    expect(stores.secure.loginRsp?.loginType).toBe('Parent');
  });

  // The failure is recognised by its key: the server's text here is "code invalid", yet the screen
  // draws its own wording.
  it('"sms_code_invalided": "验证码错误" under the code, entries kept, editing the code clears it', async () => {
    backend.answer({
      ...CODE_SENT,
      'POST /users': [400, { key: 'sms_code_invalided', message: 'code invalid' }],
    });
    await toPasswordStep();
    fillPasswordStep('123456', 'elderpass');
    await chooseRole('Parent');
    fireEvent.press(screen.getByTestId('register.submit'));
    expect(await screen.findByText('验证码错误')).toBeTruthy();
    expect(screen.queryByTestId('modal.ok')).toBeNull();
    expect(screen.getByTestId('register.password').props.value).toBe('elderpass');
    // This is the label of the chosen role, so the selection was kept along with the password.
    expect(screen.getByText('父母')).toBeTruthy();
    expect(disabled()).toBe(false);
    // The password is edited first to show that the error belongs to the code field alone; it has
    // to outlive this change and go with the next one.
    fireEvent.changeText(screen.getByTestId('register.password'), 'elderpass2');
    expect(screen.getByText('验证码错误')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('register.code'), '12345');
    expect(screen.queryByText('验证码错误')).toBeNull();
  });

  it('any other failure opens the error dialog and signs nobody in', async () => {
    backend.answer({ ...CODE_SENT, 'POST /users': [409, { key: 'user_exist', message: '该手机号已注册' }] });
    await toPasswordStep();
    fillPasswordStep('123456', 'elderpass');
    await chooseRole('Child');
    fireEvent.press(screen.getByTestId('register.submit'));
    expect(await screen.findByText('该手机号已注册')).toBeTruthy();
    expect(screen.getByTestId('modal.ok')).toBeTruthy();
    // A rejected request returns before `enterSession` is called, so there is no session to keep.
    expect(stores.secure.loginRsp).toBeUndefined();
    expect(disabled()).toBe(false);
  });

  it('a sign-in the phone cannot store: no navigation, the button usable again', async () => {
    backend.answer({
      ...CODE_SENT,
      'POST /users': () => {
        // The store breaks only while the answer is being made, so the account is created with a
        // 200 and it is keeping the sign-in that fails.
        secureStoreDriver().fail(new Error('keystore locked'));
        return [200, loginRsp(['Child'])];
      },
    });
    await toPasswordStep();
    fillPasswordStep('123456', 'familypass');
    await chooseRole('Child');
    fireEvent.press(screen.getByTestId('register.submit'));
    // Needed before the next wait: the button was enabled before the press too, so waiting for
    // that alone could succeed before the request had gone out.
    await waitFor(() => expect(backend.sent('POST /users')).toHaveLength(1));
    await waitFor(() => expect(disabled()).toBe(false));
    // Repaired ahead of the assertions below, so that one of them failing does not leave the store
    // broken for later tests.
    secureStoreDriver().fail(null);
    expect(stores.secure.loginRsp).toBeUndefined();
    expect(stackRouteNames()).toEqual(['register']);
  });

  it('an answer whose first role is unknown is not stored and shows the error dialog', async () => {
    // The form still sends `Child`; it is the role in the answer that gets refused.
    backend.answer({ ...CODE_SENT, 'POST /users': [200, loginRsp(['Admin'])] });
    await toPasswordStep();
    fillPasswordStep('123456', 'elderpass');
    await chooseRole('Child');
    fireEvent.press(screen.getByTestId('register.submit'));
    expect(await screen.findByText('非法数据，请稍后重试!')).toBeTruthy();
    // The checks below are about things that must not happen, so a late write or navigation gets
    // time to show up first.
    await pause();
    expect(await getData(LOGIN_USER_KEY)).toBeUndefined();
    expect(stackRouteNames()).toEqual(['register']);
  });
});

describe('Register, while a request runs', () => {
  const USERS = { 'POST /users': [200, loginRsp(['Child'])] } satisfies RouteTable;

  it.each([
    {
      step: 'phone',
      held: 'POST /send-verify-code',
      ready: async () => {
        openRegister();
        fireEvent.changeText(await screen.findByTestId('register.phone'), PHONE);
        fireEvent.press(screen.getByTestId('register.agree'));
      },
      // The code was sent: on to the code and the password.
      done: async () => expect(await screen.findByTestId('register.code')).toBeTruthy(),
    },
    {
      step: 'pwd',
      held: 'POST /users',
      // Passes through the code request on its way, which works because only `POST /users` is held
      // in this row.
      ready: async () => {
        await toPasswordStep();
        fillPasswordStep('123456', 'familypass');
        await chooseRole('Child');
      },
      done: () => waitFor(() => expect(stackRouteNames()).toEqual(['bind'])),
    },
  ])('step "$step": the busy flag disables the main button until the answer', async ({ held, ready, done }) => {
    backend.answer({ ...CODE_SENT, ...USERS });
    // The hold is in place before the screen is driven, so the answer cannot slip through ahead of
    // the checks on the busy state.
    const answer = { release: backend.hold(held) };
    await ready();
    fireEvent.press(screen.getByTestId('register.submit'));
    // Busy and disabled while the answer is held; a second press sends nothing more.
    await waitFor(() => expect(backend.sent(held)).toHaveLength(1));
    expect(screen.getByTestId('register.submit').props.accessibilityState).toMatchObject({
      disabled: true,
      busy: true,
    });
    fireEvent.press(screen.getByTestId('register.submit'));
    await pause();
    expect(backend.sent(held)).toHaveLength(1);
    expect(screen.getByTestId('register.submit').props.accessibilityState).toMatchObject({
      disabled: true,
      busy: true,
    });

    answer.release();
    await done();
    // Counted again once the step is done, to catch a second request that had merely waited for
    // the first.
    expect(backend.sent(held)).toHaveLength(1);
  });
});
