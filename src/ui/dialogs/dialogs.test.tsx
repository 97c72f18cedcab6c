/*
 * Runs the dialogs, the busy spinner and the error and success messages inside the real overlay
 * host, with fake timers and a fake back button. Each test opens something through its public
 * function, presses or goes back, lets the slide time pass and then looks at what is on screen.
 * The settling matters because a closing dialog stays drawn while it slides out. The overlay and
 * the spinner record are module state shared between tests, so the set-up draws a new host and
 * clears the spinner.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, StyleSheet, Text } from 'react-native';

import { RequestError } from '../../api/RequestError';
import { pressBack } from '../../test/fakeBackHandler';
import { renderWithProviders } from '../../test/render';
import { ModalService } from '../overlay/ModalService';
import { MODAL_ANIMATION_TIME } from '../overlay/types';
import { COLORS } from '../theme';
import { CommonModal, dialogName, type CommonModalProps } from './CommonModal';
import { showErrorMsg, showSucceed } from './feedback';
import { openConfirmModal, openInfoModal } from './openers';
import { clearSpinner, hideSpinner, showSpinner } from './spinner';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
jest.mock(
  'react-native/Libraries/Utilities/BackHandler',
  () => require('../../test/fakeBackHandler').backHandlerModule,
);
/* eslint-enable @typescript-eslint/no-require-imports */

const hidden = { includeHiddenElements: true };
/**
 * Timers must fire inside act, so that the state they change is drawn before the next query.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const settle = () => advance(MODAL_ANIMATION_TIME);

/**
 * The result is carried out through a variable because act doesn't hand back its callback's value
 * directly. True means that something took the press.
 */
function back(): boolean {
  let handled = false;
  act(() => {
    handled = pressBack();
  });
  return handled;
}

/**
 * The test's props are spread last and can replace the default title and message. The returned id
 * is the one made here, so a test that needs it must not pass its own.
 */
function openDialog(props: Partial<CommonModalProps>, opener = openConfirmModal) {
  const id = Date.now();
  act(() => opener({ id, title: '标题', message: '正文', ...props }));
  settle();
  return id;
}

const press = (testID: string) => act(() => fireEvent.press(screen.getByTestId(testID)));
/**
 * Looks for the default message, so it only works for dialogs opened without a message of their
 * own.
 */
const dialogShown = () => screen.queryByText('正文') !== null;

beforeEach(() => {
  // Timers are faked before the host is drawn, so that whatever it schedules can be moved on by
  // hand.
  jest.useFakeTimers();
  renderWithProviders(<Text>app</Text>);
  // The spinner record outlives each test's tree; start every test with none.
  clearSpinner();
});

afterEach(() => {
  jest.useRealTimers();
  // Puts back the real closeModal after the test that spies on it.
  jest.restoreAllMocks();
});

describe('CommonModal buttons', () => {
  // Each row fixes one button's contract: the info button confirms and closes, the negative one
  // closes and calls onClose, and the positive one only confirms, leaving the closing to the
  // caller.
  it.each([
    {
      name: 'info "确定"',
      props: { infoMode: true },
      button: 'modal.ok',
      confirm: 1,
      close: 0,
      stays: false,
    },
    {
      name: 'negative',
      props: {},
      button: 'modal.cancel',
      confirm: 0,
      close: 1,
      stays: false,
    },
    {
      name: 'positive',
      props: {},
      button: 'modal.confirm',
      confirm: 1,
      close: 0,
      stays: true,
    },
  ])('$name button: onConfirm ×$confirm, onClose ×$close, stays open $stays', (row) => {
    const onConfirm = jest.fn();
    const onClose = jest.fn();
    openDialog({ ...row.props, onConfirm, onClose });
    press(row.button);
    // Without this wait a closing dialog would still be found, and the check on staying open would
    // mean nothing.
    settle();
    expect(onConfirm).toHaveBeenCalledTimes(row.confirm);
    expect(onClose).toHaveBeenCalledTimes(row.close);
    expect(dialogShown()).toBe(row.stays);
  });

  it('positive button without onConfirm does nothing', () => {
    openDialog({});
    press('modal.confirm');
    settle();
    expect(dialogShown()).toBe(true);
  });

  it('info button without onConfirm just closes', () => {
    openDialog({}, openInfoModal);
    press('modal.ok');
    settle();
    expect(dialogShown()).toBe(false);
  });

  it('negative button starts the closing before onClose quits the app', () => {
    // The spy still calls the real closeModal, so the dialog really begins to close.
    const close = jest.spyOn(ModalService, 'closeModal');
    openDialog({ onClose: () => BackHandler.exitApp() });
    press('modal.cancel');
    expect(close).toHaveBeenCalledTimes(1);
    const exitApp = BackHandler.exitApp as jest.Mock;
    expect(exitApp).toHaveBeenCalledTimes(1);
    // Jest numbers the calls of all mocks in one sequence, so the order of two different functions
    // can be compared.
    expect(close.mock.invocationCallOrder[0]).toBeLessThan(exitApp.mock.invocationCallOrder[0]);
    // Still on screen while it slides out.
    expect(dialogShown()).toBe(true);
  });

  it('a back press closes a two-button dialog without onClose or onConfirm', () => {
    const onClose = jest.fn();
    const onConfirm = jest.fn();
    openDialog({ onClose, onConfirm });
    // The back press closes through the overlay and not through a button's handler, so neither
    // callback may run.
    expect(back()).toBe(true);
    settle();
    expect(dialogShown()).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('a tap outside a confirm dialog does nothing', () => {
    openDialog({});
    fireEvent.press(screen.getByTestId('overlay.outside', hidden));
    settle();
    expect(dialogShown()).toBe(true);
  });

  // Labels are listed in drawing order: negative first, then positive.
  it.each([
    { props: {}, labels: ['取消', '确定'] },
    { props: { positiveBtnTxt: '删除', negativeBtnTxt: '再想想' }, labels: ['再想想', '删除'] },
  ])('two-button labels $labels', ({ props, labels }) => {
    openDialog(props);
    expect(screen.getByTestId('modal.cancel')).toHaveTextContent(labels[0]);
    expect(screen.getByTestId('modal.confirm')).toHaveTextContent(labels[1]);
    // Also looks the buttons up by role and name, so the label must reach screen readers and not
    // just the drawn text.
    expect(screen.getByRole('button', { name: labels[0] })).toBeTruthy();
    expect(screen.getByRole('button', { name: labels[1] })).toBeTruthy();
  });

  // In info mode the label is fixed, and the custom text applies only to the two-button row.
  it('openInfoModal shows "确定" whatever positiveBtnTxt says', () => {
    openDialog({ positiveBtnTxt: '我知道了' }, openInfoModal);
    expect(screen.getByTestId('modal.ok')).toHaveTextContent('确定');
    expect(screen.queryByText('我知道了')).toBeNull();
    expect(screen.queryByTestId('modal.confirm')).toBeNull();
    expect(screen.queryByTestId('modal.cancel')).toBeNull();
  });

  it('hideButtons draws no row', () => {
    openDialog({ hideButtons: true });
    // The app behind the dialog is a bare text, so any button found would have to come from the
    // dialog.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('keeps a two-button dialog open under the error dialog its onConfirm raises', () => {
    let phone = '123';
    // Refers to the id declared further down; that works because the handler runs only on a press,
    // after openDialog has returned. With "123" it raises the error and returns before closing;
    // with eleven digits it closes.
    const onConfirm = jest.fn(() => {
      if (phone.length !== 11) {
        showErrorMsg('请输入11位合法的手机号码');
        return;
      }
      ModalService.closeModal(id);
    });
    const id = openDialog({ onConfirm });

    press('modal.confirm');
    settle();
    expect(screen.getByText('请输入11位合法的手机号码')).toBeTruthy();
    expect(dialogShown()).toBe(true);

    // Only the error dialog has this button, as the dialog beneath it uses the cancel and confirm
    // ids.
    press('modal.ok');
    settle();
    expect(screen.queryByText('请输入11位合法的手机号码')).toBeNull();
    expect(dialogShown()).toBe(true);

    phone = '13800138000';
    press('modal.confirm');
    settle();
    expect(dialogShown()).toBe(false);
  });
});

describe('dialog ids', () => {
  it('an error dialog opened in the same millisecond as a dialog does not replace it', () => {
    // Both are opened within one act, so the host has to hold the two entries at once. Should they
    // share an id, one of the texts would be missing.
    act(() => {
      openConfirmModal({ id: Date.now(), message: '正文' });
      showErrorMsg('出错了');
    });
    expect(dialogShown()).toBe(true);
    expect(screen.getByText('出错了')).toBeTruthy();
  });
});

describe('CommonModal layout', () => {
  // Skips the openers and puts the component straight into the overlay, so only its own layout is
  // tested. Nothing here waits for the slide, since the content can be queried as soon as it is
  // drawn.
  function draw(props: Partial<CommonModalProps>) {
    act(() => ModalService.openModal({ id: 1, position: 'center', child: <CommonModal id={1} {...props} /> }));
  }

  it.each([
    { name: 'child and message', props: { child: <Text>孩子</Text>, message: '消息' }, shows: '孩子', absent: '消息' },
    { name: 'message only', props: { message: '消息' }, shows: '消息', absent: '孩子' },
  ])('body with $name shows $shows', ({ props, shows, absent }) => {
    draw(props);
    expect(screen.getByText(shows)).toBeTruthy();
    expect(screen.queryByText(absent)).toBeNull();
  });

  it('draws an empty body with neither child nor message', () => {
    draw({});
    // The pattern matches any character, so the body must hold no text at all.
    expect(screen.getByTestId('modal.body')).not.toHaveTextContent(/./);
  });

  it('draws the message centred, 15, black', () => {
    draw({ message: '消息' });
    const style = StyleSheet.flatten(screen.getByText('消息').props.style);
    expect(style).toMatchObject({ textAlign: 'center', fontSize: 15, color: COLORS.Black });
  });

  it('keeps the body within the largest scroll height', () => {
    draw({ message: '消息' });
    // The style is an array of fixed and computed parts; flattening gives the values that win.
    const style = StyleSheet.flatten(screen.getByTestId('modal.body').props.style);
    expect(style.maxHeight).toBeGreaterThan(0);
    expect(style.maxHeight).toBeLessThan(1334);
  });

  it.each([
    { theme: 'orange' as const, colour: COLORS.Pumpkin },
    { theme: undefined, colour: COLORS.Black },
  ])('title with theme $theme is $colour', ({ theme, colour }) => {
    draw({ title: '提示', theme });
    const style = StyleSheet.flatten(screen.getByRole('header', { name: '提示' }).props.style);
    expect(style).toMatchObject({ color: colour, fontSize: 16, fontWeight: '500' });
  });

  // The rows follow the order in which dialogName falls back: title, given label, words of the
  // message, plain name. For "<p> </p>" the text left after parsing is a blank, trimming makes it
  // empty, and the plain name is used.
  it.each<[string, Partial<CommonModalProps>, string]>([
    ['its title', { title: '删除账号', message: '确定吗？', accessibilityLabel: '别的' }, '删除账号'],
    [
      'the name its opener gave, without a title',
      { child: <Text>权限</Text>, accessibilityLabel: '权限申请' },
      '权限申请',
    ],
    [
      'the words of its message, mark-up left out',
      { message: '<p>SOS已成功发送给 <b>13800000000</b></p>' },
      'SOS已成功发送给 13800000000',
    ],
    ['a plain name when nothing else names it', { child: <Text>内容</Text> }, '提示'],
    ['a plain name for a message of blanks', { message: '<p> </p>' }, '提示'],
  ])('a dialog is named by %s', (_, props, name) => {
    expect(dialogName({ id: 1, ...props })).toBe(name);
    draw(props);
    // The dialog box and its scrolling body carry the same label, so several elements can match;
    // the role picks out the box.
    const named = screen.getAllByLabelText(name, { exact: true, ...hidden });
    expect(named.find((el) => el.props.role === 'dialog')?.props['aria-modal']).toBe(true);
  });

  // Undefined and an empty title are treated alike, so neither draws an empty heading.
  it.each([undefined, ''])('title %p leaves only blank space', (title) => {
    draw({ title, message: '消息' });
    expect(screen.queryByRole('header')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('modal.header.blank').props.style).height).toBe(24);
  });
});

describe('busy spinner', () => {
  const spinnerShown = () => screen.queryByTestId('spinner') !== null;
  // Each step gets its own act, so the host draws between them.
  const run = (steps: (() => void)[]) => steps.forEach((step) => act(step));

  // Shows aren't counted: one hide ends two shows, and a surplus hide doesn't swallow the next
  // show. After a back press a further show draws nothing until a hide has come, as the last two
  // rows tell apart.
  it.each([
    { name: 'show', steps: [showSpinner], shown: true },
    { name: 'show, show, hide', steps: [showSpinner, showSpinner, hideSpinner], shown: false },
    { name: 'show, hide, hide, show', steps: [showSpinner, hideSpinner, hideSpinner, showSpinner], shown: true },
    { name: 'hide without spinner', steps: [hideSpinner], shown: false },
    { name: 'clear without spinner', steps: [clearSpinner], shown: false },
    { name: 'show, show, clear', steps: [showSpinner, showSpinner, clearSpinner], shown: false },
    { name: 'show, back, show', steps: [showSpinner, pressBack, showSpinner], shown: false },
    { name: 'show, back, hide, show', steps: [showSpinner, pressBack, hideSpinner, showSpinner], shown: true },
  ])('$name: spinner shown $shown', ({ steps, shown }) => {
    run(steps);
    expect(spinnerShown()).toBe(shown);
  });

  it('comes and goes without animation and takes the taps', () => {
    // No time is advanced in this test: the spinner has to be there, and gone again, at once.
    act(() => showSpinner());
    expect(spinnerShown()).toBe(true);
    fireEvent.press(screen.getByTestId('overlay.outside', hidden));
    expect(spinnerShown()).toBe(true);
    act(() => hideSpinner());
    expect(spinnerShown()).toBe(false);
  });

  it('goes when hidden before the host has drawn it', () => {
    // Both calls share one act, unlike the rows above, so the hide arrives before the host has
    // drawn the spinner.
    act(() => {
      showSpinner();
      hideSpinner();
    });
    expect(spinnerShown()).toBe(false);
  });

  it('leaves a dialog below it alone', () => {
    openDialog({});
    act(() => showSpinner());
    act(() => hideSpinner());
    // Gives a dialog closed by mistake the time to disappear, so that the check would notice it.
    settle();
    expect(dialogShown()).toBe(true);
  });
});

describe('error and success display', () => {
  // A plain text and an error object end in the same dialog; for the error its message is shown,
  // not its extra data.
  it.each([
    { name: 'a text', error: '请输入11位合法的手机号码', shows: '请输入11位合法的手机号码' },
    { name: 'a RequestError', error: new RequestError('网络错误', { key: 'x' }), shows: '网络错误' },
  ])('showErrorMsg with $name shows $shows under one "确定"', ({ error, shows }) => {
    act(() => showErrorMsg(error));
    settle();
    expect(screen.getByText(shows)).toBeTruthy();
    expect(screen.queryByRole('header')).toBeNull();
    press('modal.ok');
    settle();
    expect(screen.queryByText(shows)).toBeNull();
  });

  it('showSucceed opens a green banner', () => {
    act(() => showSucceed('保存成功'));
    expect(screen.getByText('保存成功')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('banner').props.style).backgroundColor).toBe(COLORS.PersianGreen);
  });
});
