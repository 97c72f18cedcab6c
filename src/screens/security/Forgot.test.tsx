/*
 * Walks the password reset screen through its two steps, phone first and then code with new
 * password, against a fake backend. Most tests start from a login screen with the reset screen on
 * top, because a finished reset should end on login with a notice. They check when the main button
 * is enabled, what each request carries, where failures are shown and how long a new code must
 * wait. The last group runs on fake timers to follow that countdown.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { utilNavigate } from '../../base/navigation';
import { PlaceholderScreen } from '../../test/PlaceholderScreen';
import { renderScreens, stackRouteNames } from '../../test/render';
import { Forgot } from './Forgot';
import { fakeBackend, type RouteTable } from '../../test/backend';
import { pause } from '../../test/screenKit';

const backend = fakeBackend();
const ANSWERS = {
  'POST /send-verify-code': [200, {}],
  'POST /reset-pwd': [200, {}],
} satisfies RouteTable;
// Set again for every test, since some of them replace the reset answer with a failure.
beforeEach(() => {
  backend.answer(ANSWERS);
});

const PHONE = '13800000008';
const disabled = () => !!screen.getByTestId('forgot.submit').props.accessibilityState?.disabled;

function openForgot() {
  // As in the app: the login screen below, the reset screen pushed on it.
  renderScreens({ routes: { login: PlaceholderScreen, forgot: Forgot }, initialRoute: 'login' });
  // Navigating changes state outside a press, so it is wrapped in act to have the new screen
  // rendered.
  act(() => utilNavigate({ routeName: 'forgot' }));
  return waitFor(() => expect(stackRouteNames()).toEqual(['login', 'forgot']));
}

/**
 * Leaves the screen on the code and password step with one code request already sent, which later
 * counts have to include. On the way it checks that the button needs a phone number.
 */
async function toPasswordStep() {
  await openForgot();
  expect(disabled()).toBe(true);
  fireEvent.changeText(await screen.findByTestId('forgot.phone'), PHONE);
  expect(disabled()).toBe(false);
  fireEvent.press(screen.getByTestId('forgot.submit'));
  await screen.findByTestId('forgot.code');
}

describe('Forgot', () => {
  it('asks for a reset code, then enables "重置密码" only with a code and 8 password characters', async () => {
    await toPasswordStep();
    expect(backend.sent('POST /send-verify-code')).toEqual([
      { url: `/api/v1/send-verify-code?codeType=SMSResetPwd&value=${PHONE}`, body: undefined },
    ]);
    expect(screen.getByText('重置密码')).toBeTruthy();
    // The reset form offers no role choice.
    expect(screen.queryByTestId('register.role')).toBeNull();
    fireEvent.changeText(screen.getByTestId('forgot.code'), '1234');
    // Seven characters are one short of the minimum, so the button stays disabled even with a
    // code; the eighth enables it.
    fireEvent.changeText(screen.getByTestId('forgot.password'), 'abcdefg');
    expect(disabled()).toBe(true);
    fireEvent.changeText(screen.getByTestId('forgot.password'), 'abcdefgh');
    expect(disabled()).toBe(false);
    // Emptying the code disables the button again although the password is still long enough.
    fireEvent.changeText(screen.getByTestId('forgot.code'), '');
    expect(disabled()).toBe(true);
  });

  it('a reset sends code and password, returns to login and shows the notice there', async () => {
    await toPasswordStep();
    fireEvent.changeText(screen.getByTestId('forgot.code'), '654321');
    fireEvent.changeText(screen.getByTestId('forgot.password'), 'brand-new-pass');
    fireEvent.press(screen.getByTestId('forgot.submit'));
    // The stack is checked before the notice, which shows that the notice appears over the login
    // screen and not over the form.
    await waitFor(() => expect(stackRouteNames()).toEqual(['login']));
    expect(backend.sent('POST /reset-pwd').map((r) => r.body)).toEqual([
      { phone: PHONE, code: '654321', password: 'brand-new-pass' },
    ]);
    expect(await screen.findByText('密码已重置，请输入重置后的密码')).toBeTruthy();
    expect(screen.getByTestId('modal.ok')).toBeTruthy();
  });

  it('opened with nothing below it (a browser address), a reset still lands on login', async () => {
    // Starting directly on the reset screen leaves nothing to go back to, so login has to be
    // reached without a pop.
    renderScreens({ routes: { login: PlaceholderScreen, forgot: Forgot }, initialRoute: 'forgot' });
    fireEvent.changeText(await screen.findByTestId('forgot.phone'), PHONE);
    fireEvent.press(screen.getByTestId('forgot.submit'));
    fireEvent.changeText(await screen.findByTestId('forgot.code'), '654321');
    fireEvent.changeText(screen.getByTestId('forgot.password'), 'brand-new-pass');
    fireEvent.press(screen.getByTestId('forgot.submit'));
    await waitFor(() => expect(stackRouteNames()).toEqual(['login']));
    expect(await screen.findByText('密码已重置，请输入重置后的密码')).toBeTruthy();
  });

  // Each row names the route to hold, the steps that make the button ready and the sign that the
  // step has finished.
  it.each([
    {
      step: 'phone',
      held: 'POST /send-verify-code',
      ready: async () => {
        await openForgot();
        fireEvent.changeText(await screen.findByTestId('forgot.phone'), PHONE);
      },
      done: async () => expect(await screen.findByTestId('forgot.code')).toBeTruthy(),
    },
    {
      step: 'pwd',
      held: 'POST /reset-pwd',
      ready: async () => {
        await toPasswordStep();
        fireEvent.changeText(screen.getByTestId('forgot.code'), '654321');
        fireEvent.changeText(screen.getByTestId('forgot.password'), 'brand-new-pass');
      },
      // Back on the login screen, with the notice.
      done: async () => expect(await screen.findByText('密码已重置，请输入重置后的密码')).toBeTruthy(),
    },
  ])('step "$step": the busy flag disables the main button until the answer', async ({ held, ready, done }) => {
    backend.answer(ANSWERS);
    // Held before the form is filled. In the password step the code request made along the way
    // still passes, because only the reset route is held.
    const answer = { release: backend.hold(held) };
    await ready();
    fireEvent.press(screen.getByTestId('forgot.submit'));
    // Busy and disabled while the answer is held; a second press sends nothing more.
    await waitFor(() => expect(backend.sent(held)).toHaveLength(1));
    expect(screen.getByTestId('forgot.submit').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    fireEvent.press(screen.getByTestId('forgot.submit'));
    // Allows time for a wrongly sent second request to show up in the count.
    await pause();
    expect(backend.sent(held)).toHaveLength(1);
    expect(screen.getByTestId('forgot.submit').props.accessibilityState).toMatchObject({ disabled: true, busy: true });

    answer.release();
    await done();
    expect(backend.sent(held)).toHaveLength(1);
  });

  // The first body carries only a key, so its text comes from the app; the second shows the
  // server's own message. The dialog flag tells where each one appears.
  it.each([
    {
      name: '"sms_code_invalided" goes under the code',
      body: { key: 'sms_code_invalided' },
      text: '验证码错误',
      dialog: false,
    },
    { name: 'another failure goes to the dialog', body: { message: '账号不存在' }, text: '账号不存在', dialog: true },
  ])('$name', async ({ body, text, dialog }) => {
    backend.answer({ 'POST /send-verify-code': [200, {}], 'POST /reset-pwd': [400, body] });
    await toPasswordStep();
    fireEvent.changeText(screen.getByTestId('forgot.code'), '654321');
    fireEvent.changeText(screen.getByTestId('forgot.password'), 'brand-new-pass');
    fireEvent.press(screen.getByTestId('forgot.submit'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(!!screen.queryByTestId('modal.ok')).toBe(dialog);
    // After a failure the user is still on the reset screen, with the button ready for another
    // try.
    expect(stackRouteNames()).toEqual(['login', 'forgot']);
    expect(disabled()).toBe(false);
  });
});

describe('the code step waits before a new code', () => {
  // Real timers come back even when the test fails, so fake time cannot leak into another test.
  afterEach(() => jest.useRealTimers());

  // Looked up on each call, as its text and state change with the countdown.
  const resend = () => screen.getByTestId('forgot.resend');

  it('counts the wait down once a second, then "重新发送验证码" sends another code and waits again', async () => {
    // Fake time that also runs on by itself, so the loopback traffic and the screens go on as usual.
    jest.useFakeTimers({ advanceTimers: true });
    await toPasswordStep();
    // The wait starts with the first code, sent on leaving the phone step, and not only after a
    // resend.
    expect(resend()).toHaveTextContent('60秒后可重新发送');
    expect(resend().props.accessibilityState).toMatchObject({ disabled: true });
    act(() => jest.advanceTimersByTime(1000));
    expect(resend()).toHaveTextContent('59秒后可重新发送');
    // Together with the second above this makes 60 seconds, the full wait.
    act(() => jest.advanceTimersByTime(59_000));
    expect(resend()).toHaveTextContent('重新发送验证码');
    expect(resend().props.accessibilityState).toMatchObject({ disabled: false });

    fireEvent.press(resend());
    // One request came from the phone step and one from this press, hence two.
    await waitFor(() => expect(backend.sent('POST /send-verify-code')).toHaveLength(2));
    await waitFor(() => expect(resend()).toHaveTextContent('60秒后可重新发送'));
    // Sending again keeps the user on the code step.
    expect(screen.getByTestId('forgot.code')).toBeTruthy();
  });
});
