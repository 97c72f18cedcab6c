/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { pressBack } from '../../test/fakeBackHandler';
import { fakeBackend } from '../../test/backend';
import { renderWithProviders } from '../../test/render';
import { MODAL_ANIMATION_TIME, ModalService } from '../../ui';
import { contactInputError, openAddContactModal } from './AddContactModal';

// Jest moves this call above the imports, so the factory cannot use an imported name and requires
// the fake itself. It replaces the BackHandler module with the fake whose pressBack the tests
// call.
jest.mock(
  'react-native/Libraries/Utilities/BackHandler',
  () => require('../../test/fakeBackHandler').backHandlerModule,
);

const backend = fakeBackend();

beforeEach(() => {
  backend.answer({ 'POST /contacts': [200, {}] });
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Undoes the console spies and also the closeModal spy that one test sets, so its recorded calls
// do not reach the next test.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The same number is the overlay's id and the value by which a test recognises the close call of
 * this dialog.
 */
const ID = 4242;
const dialogShown = () => screen.queryByTestId('contact.name') !== null;

/**
 * Renders an empty tree: the dialog comes from ModalService through the providers. It resolves
 * once the name field is present, so callers can type at once.
 */
async function openDialog(onSucceed?: () => void) {
  renderWithProviders(<></>);
  await act(async () => {
    openAddContactModal({ id: ID, onSucceed });
  });
  await waitFor(() => expect(dialogShown()).toBe(true));
}

function type(name: string, phone: string) {
  fireEvent.changeText(screen.getByTestId('contact.name'), name);
  fireEvent.changeText(screen.getByTestId('contact.phone'), phone);
}

describe('contactInputError', () => {
  // The first row shows that the name is checked before the phone. The last two show that only
  // length counts: two spaces pass as a name, and eleven letters pass as a phone.
  it.each([
    ['', '', '名字是必填项'],
    ['', '13912345678', '名字是必填项'],
    ['女儿', '', '请输入11位合法的手机号码'],
    ['女儿', '1391234567', '请输入11位合法的手机号码'],
    ['女儿', '13912345678', undefined],
    ['  ', '13912345678', undefined],
    ['女儿', 'abcdefghijk', undefined],
  ])('name %j and phone %j give %j', (name, phone, message) => {
    expect(contactInputError(name, phone)).toBe(message);
  });
});

describe('AddContactModal', () => {
  it('with both inputs empty shows only the name message and sends nothing', async () => {
    await openDialog();
    fireEvent.press(screen.getByTestId('contact.submit'));
    await waitFor(() => expect(screen.queryByText('名字是必填项') !== null).toBe(true));
    expect(screen.queryByText('请输入11位合法的手机号码')).toBeNull();
    expect(backend.server.requests).toHaveLength(0);
    expect(dialogShown()).toBe(true);
  });

  it('with a ten-digit phone shows the phone message and sends nothing', async () => {
    await openDialog();
    type('女儿', '1391234567');
    fireEvent.press(screen.getByTestId('contact.submit'));
    await waitFor(() => expect(screen.queryByText('请输入11位合法的手机号码') !== null).toBe(true));
    expect(backend.server.requests).toHaveLength(0);
  });

  it('takes no twelfth character and offers the phone keypad', async () => {
    await openDialog();
    const phone = screen.getByTestId('contact.phone');
    expect(phone.props.maxLength).toBe(11);
    expect(phone.props.keyboardType).toBe('phone-pad');
  });

  it('creates the contact as typed, tells the opener, then closes', async () => {
    // The callback notes whether closeModal had already been called with this id at that moment. A
    // check after the dialog is gone could not tell the order of the two.
    const events: string[] = [];
    const close = jest.spyOn(ModalService, 'closeModal');
    await openDialog(() => events.push(`succeed, closed before: ${close.mock.calls.some(([id]) => id === ID)}`));
    type(' 女儿 ', '13912345678');
    fireEvent.press(screen.getByTestId('contact.submit'));
    await waitFor(() => expect(!dialogShown()).toBe(true));

    // The name goes out with its outer spaces: the dialog does not trim, so ' 女儿 ' arrives exactly
    // as typed.
    expect(backend.server.requests.map((r) => [r.method, r.url, JSON.parse(r.body ?? 'null')])).toEqual([
      ['POST', '/api/v1/contacts', { name: ' 女儿 ', phone: '13912345678' }],
    ]);
    expect(events).toEqual(['succeed, closed before: false']);
  });

  // Both outcomes are run because the spinner has to go away after a refusal as well as after a
  // success.
  it.each([
    ['created', 200, {}],
    ['refused', 500, { message: '创建失败' }],
  ])('holds the whole dialog under the spinner while the contact is being %s', async (_outcome, status, body) => {
    backend.answer({ 'POST /contacts': [status, body] });
    // Holds the reply back so the spinner can be looked at while the request is under way. The
    // test releases it after the request has arrived and the spinner was seen.
    const release = backend.hold('POST /contacts');
    await openDialog();
    type('女儿', '13912345678');
    fireEvent.press(screen.getByTestId('contact.submit'));
    await waitFor(() => expect(backend.server.requests.length === 1).toBe(true));
    expect(screen.getByTestId('spinner')).toBeTruthy();
    release();
    await waitFor(() => expect(screen.queryByTestId('spinner') === null).toBe(true));
  });

  it('stays open with its inputs after a failed creation', async () => {
    backend.answer({ 'POST /contacts': [500, { message: '创建失败' }] });
    const onSucceed = jest.fn();
    await openDialog(onSucceed);
    type('女儿', '13912345678');
    fireEvent.press(screen.getByTestId('contact.submit'));
    await waitFor(() => expect(screen.queryByText('创建失败') !== null).toBe(true));
    // A dialog on its way out still shows for the length of its slide: look after it.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, MODAL_ANIMATION_TIME + 100)));

    expect(dialogShown()).toBe(true);
    expect(onSucceed).not.toHaveBeenCalled();
    expect(screen.getByTestId('contact.name').props.value).toBe('女儿');
    expect(screen.getByTestId('contact.phone').props.value).toBe('13912345678');
  });

  // The ways to close are functions because the dialog does not exist yet when this table is
  // built. The tap takes the last outside area, that of the overlay opened last, and includes
  // elements hidden from accessibility.
  it.each([
    ['取消', () => fireEvent.press(screen.getByTestId('modal.cancel'))],
    ['the back button', () => pressBack()],
    [
      'a tap outside',
      () =>
        fireEvent.press(
          screen.getAllByTestId('overlay.outside', { includeHiddenElements: true }).at(-1) as ReactTestInstance,
        ),
    ],
  ])('%s closes it without a request or onSucceed', async (_how, close) => {
    const onSucceed = jest.fn();
    await openDialog(onSucceed);
    // Valid input is typed first, so the absence of a request comes from the way of closing and
    // not from a failed input check.
    type('女儿', '13912345678');
    await act(async () => {
      close();
    });
    await waitFor(() => expect(!dialogShown()).toBe(true));
    expect(backend.server.requests).toHaveLength(0);
    expect(onSucceed).not.toHaveBeenCalled();
  });
});
