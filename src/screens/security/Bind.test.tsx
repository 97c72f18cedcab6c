/*
 * Exercises the screen that binds an elder's account to a signed-in family member, using a fake
 * backend that records requests. Tests sign in with a chosen parent list, open the screen with or
 * without the no-return flag, fill the form and press a button. They then check the stack, the
 * recorded bodies, the stored sign-in and where an error appears. Every test starts signed out
 * with an empty request list, so exact request counts can be trusted to be its own.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LOGIN_USER_KEY } from '../../base/config';
import { getData } from '../../base/localStore';
import { stores } from '../../stores';
import { renderScreens, stackRouteNames } from '../../test/render';
import { Bind } from './Bind';
import { fakeBackend, type Reply } from '../../test/backend';
import { homeRoutes, loginRsp, pause } from '../../test/screenKit';

const backend = fakeBackend();
beforeEach(async () => {
  // Signing out asks the server to revoke the session: clear the requests after it.
  await stores.secure.logout();
  backend.server.requests.length = 0;
});

/**
 * The home routes are registered too, because a skip or a successful bind resets the stack to
 * childHome.
 */
const routes = { bind: Bind, ...homeRoutes };

/**
 * The parents given here are the list a successful bind appends to, so tests choose them to make
 * the order visible.
 */
async function signedInChild(parents: string[]) {
  const rsp = loginRsp(['Child']);
  await stores.secure.onLoginFinished({ ...rsp, user: { ...rsp.user, parents }, loginType: 'Child' });
}

/**
 * Leaving the argument out passes no params at all, which is how the screen is reached from
 * elsewhere; the screen then treats the flag as false.
 */
function openBind(noReturn?: boolean) {
  renderScreens({ routes, initialRoute: 'bind', initialParams: noReturn === undefined ? undefined : { noReturn } });
}

function fill(phone: string, password: string) {
  fireEvent.changeText(screen.getByTestId('bind.phone'), phone);
  fireEvent.changeText(screen.getByTestId('bind.password'), password);
}

/**
 * A missing accessibility state or disabled flag counts as enabled.
 */
const submitDisabled = () => !!screen.getByTestId('bind.submit').props.accessibilityState?.disabled;

describe('Bind', () => {
  it('straight after registration: no back button, a skip that goes home without a request', async () => {
    await signedInChild([]);
    openBind(true);
    expect(await screen.findByTestId('bind.skip')).toBeTruthy();
    expect(screen.queryByTestId('navBar.back')).toBeNull();
    fireEvent.press(screen.getByTestId('bind.skip'));
    // The stack holds childHome alone, so the bind screen was replaced and there is no way back to
    // it.
    await waitFor(() => expect(stackRouteNames()).toEqual(['childHome']));
    expect(backend.server.requests).toHaveLength(0);
  });

  it('from elsewhere: a back button and no skip', async () => {
    await signedInChild([]);
    openBind();
    expect(await screen.findByTestId('navBar.back')).toBeTruthy();
    expect(screen.queryByTestId('bind.skip')).toBeNull();
  });

  it.each([
    { name: 'both empty', phone: '', password: '', disabled: true },
    { name: 'no password', phone: '13800000009', password: '', disabled: true },
    { name: 'no phone', phone: '', password: 'elderpass', disabled: true },
    { name: 'both', phone: '13800000009', password: 'elderpass', disabled: false },
  ])('$name: button disabled = $disabled', async ({ phone, password, disabled }) => {
    await signedInChild([]);
    openBind();
    await screen.findByTestId('bind.phone');
    fill(phone, password);
    expect(submitDisabled()).toBe(disabled);
  });

  it('binds: sends the password as code, appends the id after the old ones, resets to childHome', async () => {
    await signedInChild(['p0', 'p1']);
    // The server answers with an id the child already has, which shows that the list is not
    // deduplicated: p0, p1 becomes p0, p1, p0.
    backend.answer({ 'POST /bind-users': [200, { id: 'p0' }] });
    openBind(true);
    await screen.findByTestId('bind.phone');
    fill('13800000009', 'elderpass');
    fireEvent.press(screen.getByTestId('bind.submit'));
    await waitFor(() => expect(stackRouteNames()).toEqual(['childHome']));
    expect(backend.sent('POST /bind-users').map((r) => r.body)).toEqual([{ phone: '13800000009', code: 'elderpass' }]);
    // An id already in the list is appended again, as the server answered it.
    expect(stores.secure.loginRsp?.user.parents).toEqual(['p0', 'p1', 'p0']);
    // The copy on the device is polled, as its write may finish after the route has changed.
    await waitFor(async () =>
      expect((await getData<{ user: { parents: string[] } }>(LOGIN_USER_KEY))?.user.parents).toEqual([
        'p0',
        'p1',
        'p0',
      ]),
    );
  });

  it.each([
    { key: 'pwd_wrong', field: 'password', other: 'phone', text: '密码错误' },
    { key: 'user_not_exist', field: 'phone', other: 'password', text: '账号不存在' },
  ])('"$key" shows the server text under the $field field only', async ({ key, field, other, text }) => {
    await signedInChild([]);
    backend.answer({ 'POST /bind-users': [400, { key, message: text }] });
    openBind();
    await screen.findByTestId('bind.phone');
    fill('13800000009', 'elderpass');
    fireEvent.press(screen.getByTestId('bind.submit'));
    expect(await screen.findByText(text)).toBeTruthy();
    // A failure that belongs to a field stays in the form, so no dialog may open as well.
    expect(screen.queryByTestId('modal.ok')).toBeNull();
    expect(submitDisabled()).toBe(false);

    // Editing the other field leaves the message in place; only a change to the field at fault
    // clears it.
    fireEvent.changeText(screen.getByTestId(`bind.${other}`), '1');
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId(`bind.${field}`), '2');
    expect(screen.queryByText(text)).toBeNull();
  });

  // Both outcomes are covered because they end differently: a success leaves the screen while
  // still busy, and a refusal has to hand the button back.
  it.each([
    { name: 'a bind', answer: [200, { id: 'p1' }] as Reply, route: 'childHome' },
    { name: 'a wrong password', answer: [400, { key: 'pwd_wrong', message: '密码错误' }] as Reply, route: 'bind' },
  ])('the busy flag disables the main button until $name comes back', async ({ answer, route }) => {
    await signedInChild([]);
    backend.answer({ 'POST /bind-users': answer });
    // The hold is set before the press, otherwise the answer could arrive before the busy state is
    // looked at.
    const held = { release: backend.hold('POST /bind-users') };
    openBind(true);
    await screen.findByTestId('bind.phone');
    fill('13800000009', 'elderpass');
    fireEvent.press(screen.getByTestId('bind.submit'));
    // Busy and disabled while the answer is held; a second press sends nothing more.
    await waitFor(() => expect(backend.sent('POST /bind-users')).toHaveLength(1));
    expect(screen.getByTestId('bind.submit').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    fireEvent.press(screen.getByTestId('bind.submit'));
    // Gives a wrongly sent second request time to reach the backend before the count is checked
    // again.
    await pause();
    expect(backend.sent('POST /bind-users')).toHaveLength(1);
    expect(screen.getByTestId('bind.submit').props.accessibilityState).toMatchObject({ disabled: true, busy: true });

    held.release();
    if (route === 'bind') {
      // Back on the form: the server's text under its field, the button usable again.
      expect(await screen.findByText('密码错误')).toBeTruthy();
      expect(submitDisabled()).toBe(false);
    }
    await waitFor(() => expect(stackRouteNames()).toEqual([route]));
    // Counted once more after the release, in case the second press had only been queued.
    expect(backend.sent('POST /bind-users')).toHaveLength(1);
  });

  // The key already_bound belongs to no field, so the message falls through to the dialog. The
  // phone keeps its value and the user can try again without retyping.
  it('any other failure opens the error dialog; entries stay and the button works again', async () => {
    await signedInChild([]);
    backend.answer({ 'POST /bind-users': [403, { key: 'already_bound', message: '已绑定' }] });
    openBind();
    await screen.findByTestId('bind.phone');
    fill('13800000009', 'elderpass');
    fireEvent.press(screen.getByTestId('bind.submit'));
    expect(await screen.findByText('已绑定')).toBeTruthy();
    expect(screen.getByTestId('modal.ok')).toBeTruthy();
    expect(screen.getByTestId('bind.phone').props.value).toBe('13800000009');
    expect(submitDisabled()).toBe(false);
    expect(stackRouteNames()).toEqual(['bind']);
  });

  it.each(['bind.skip', 'bind.submit'])(
    'signed out, %s shows "非法数据，请稍后重试!" and sends nothing',
    async (button) => {
      // Nobody is signed in here, since the setup signs out. The no-return flag is needed for the
      // skip button to exist.
      openBind(true);
      await screen.findByTestId('bind.phone');
      // Both fields are filled so that the submit button is enabled and its press really reaches
      // the sign-in check.
      fill('13800000009', 'elderpass');
      fireEvent.press(screen.getByTestId(button));
      expect(await screen.findByText('非法数据，请稍后重试!')).toBeTruthy();
      await pause();
      expect(backend.server.requests).toHaveLength(0);
      expect(stackRouteNames()).toEqual(['bind']);
    },
  );
});

describe("too many wrong passwords for the elder's account", () => {
  const ELDER = '13800000009';
  const CODE = '864209';

  it("asks for the code sent to the elder's phone and binds with it", async () => {
    await signedInChild(['p0']);
    // The bind route answers by the body it gets: without the right smsCode it asks for one, and
    // with it the bind succeeds. One table therefore serves both presses of the button.
    backend.answer({
      'POST /send-verify-code': [200, {}],
      'POST /bind-users': (req) =>
        (JSON.parse(req.body ?? '{}') as { smsCode?: string }).smsCode === CODE
          ? [200, { id: 'p1' }]
          : [403, { code: 'sms_code_required', message: '该账号密码错误次数过多，请输入发送到该手机的验证码' }],
    });
    openBind();
    await screen.findByTestId('bind.phone');
    fill(ELDER, 'elderpass');
    fireEvent.press(screen.getByTestId('bind.submit'));
    // The elder reads the code out: the tip says so, and names the elder's number.
    expect(await screen.findByTestId('bind.codeTip')).toHaveTextContent(
      `该账号密码错误次数过多。请获取发送到父母手机 ${ELDER} 的验证码，并请父母把收到的验证码告诉您`,
    );
    // The demand for a code is taken up by the form itself and must not also open the error
    // dialog.
    expect(screen.queryByTestId('modal.ok')).toBeNull();
    // Phone and password are still filled, so it is the empty code that keeps the button disabled.
    expect(submitDisabled()).toBe(true);

    // The refusal alone sends no code: the first one goes out with this press, hence the count of
    // one.
    fireEvent.press(screen.getByTestId('bind.resend'));
    await waitFor(() => expect(backend.sent('POST /send-verify-code')).toHaveLength(1));
    expect(backend.sent('POST /send-verify-code')[0].url).toBe(
      `/api/v1/send-verify-code?codeType=SMSResetPwd&value=${ELDER}`,
    );
    fireEvent.changeText(screen.getByTestId('bind.code'), CODE);
    fireEvent.press(screen.getByTestId('bind.submit'));
    await waitFor(() => expect(stackRouteNames()).toEqual(['childHome']));
    // The first attempt carries no smsCode key. The second repeats the same phone and password
    // with the code added.
    expect(backend.sent('POST /bind-users').map((r) => r.body)).toEqual([
      { phone: ELDER, code: 'elderpass' },
      { phone: ELDER, code: 'elderpass', smsCode: CODE },
    ]);
    expect(stores.secure.loginRsp?.user.parents).toEqual(['p0', 'p1']);
  });

  it('another number puts the field away, and the bind goes without a code', async () => {
    await signedInChild([]);
    backend.answer({ 'POST /bind-users': [403, { code: 'sms_code_required', message: '验证码' }] });
    openBind();
    await screen.findByTestId('bind.phone');
    fill(ELDER, 'elderpass');
    fireEvent.press(screen.getByTestId('bind.submit'));
    // A code is typed before the number changes, so the test can show that it is dropped along
    // with its field.
    fireEvent.changeText(await screen.findByTestId('bind.code'), '123456');
    fireEvent.changeText(screen.getByTestId('bind.phone'), '13800000010');
    expect(screen.queryByTestId('bind.code')).toBeNull();
    // Replaces the refusal, so that the second attempt can succeed without a code.
    backend.answer({ 'POST /bind-users': [200, { id: 'p2' }] });
    fireEvent.press(screen.getByTestId('bind.submit'));
    await waitFor(() => expect(stackRouteNames()).toEqual(['childHome']));
    // Index 1 is the second attempt. Its body lacks smsCode although 123456 had been typed for the
    // earlier number.
    expect(backend.sent('POST /bind-users').map((r) => r.body)[1]).toEqual({ phone: '13800000010', code: 'elderpass' });
  });
});
