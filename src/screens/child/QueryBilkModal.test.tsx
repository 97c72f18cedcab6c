/*
 * Checks the phone look-up from its verdict text to the whole dialog flow, with one backend shared
 * by the run. The text and verdict-line cases need no request. The dialog cases each start from a
 * reset backend and a freshly opened dialog, then compare the requests recorded with what is on
 * screen. Sliding overlays and real answers take time, so these cases wait before they look.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PHONE_LENGTH } from '../../base/config';
import { renderWithProviders } from '../../test/render';
import { openQueryBilkModal, phoneAttrText, QueryVerdict } from './QueryBilkModal';
import { startBackend, stopBackend, type Backend } from '../../test/backend';
import { afterSlide, closeAllOverlays } from '../../test/screenKit';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => stopBackend(backend));

const typePhone = (text: string) => fireEvent.changeText(screen.getByTestId('query.phone'), text);
const submit = () => fireEvent.press(screen.getByTestId('query.submit'));

describe('phoneAttrText', () => {
  // An empty and an absent desc must read alike: only non-empty parts are joined, so no comma is
  // left dangling. Status 0 guards against treating a falsy status as missing.
  it.each([
    [{ status: 1, desc: '' }, '疑似诈骗电话'],
    [{ status: 1 }, '疑似诈骗电话'],
    [{ status: 1, desc: '冒充公检法' }, '疑似诈骗电话,冒充公检法'],
    [{ status: 0, desc: '运营商客服' }, '正常号码,运营商客服'],
    [{ status: 2 }, '属性未知'],
  ])('%o -> %s', (answer, text) => {
    expect(phoneAttrText(answer)).toBe(text);
  });
});

describe('the verdict line', () => {
  it.each([
    [{ status: 1, desc: '冒充公检法' }, '⚠ 警告：疑似诈骗电话,冒充公检法', 'alert'],
    [{ status: 0, desc: '运营商客服' }, '正常号码,运营商客服', undefined],
    [{ status: 2 }, '属性未知', undefined],
  ])('%o: the number, then the line, a warning only for a suspected fraud', (answer, line, role) => {
    renderWithProviders(<QueryVerdict phone="13800000000" answer={answer} />);
    expect(screen.getByTestId('query.number')).toHaveTextContent('号码 13800000000');
    expect(screen.getByTestId('query.result')).toHaveTextContent(line);
    expect(screen.getByTestId('query.verdict').props.accessibilityRole).toBe(role);
  });
});

describe('the look-up dialog', () => {
  // The reset comes first so that calls() holds only this test's requests; the wait lets the
  // dialog finish sliding in.
  beforeEach(async () => {
    backend.reset();
    renderWithProviders(<Text>dashboard</Text>);
    act(() => openQueryBilkModal());
    await afterSlide();
  });
  // Overlays are opened through ModalService, not by the rendered screen, so they are closed
  // explicitly.
  afterEach(async () => {
    closeAllOverlays();
    await afterSlide();
  });

  it('takes at most 11 characters, on the phone keypad', () => {
    const field = screen.getByTestId('query.phone');
    expect(field.props.maxLength).toBe(PHONE_LENGTH);
    expect(field.props.keyboardType).toBe('phone-pad');
    expect(screen.getByText('请输入电话号码')).toBeTruthy();
  });

  // Ten digits are one short of PHONE_LENGTH, so onConfirm returns before it closes the dialog or
  // asks the store.
  it.each(['', '1380000000'])('refuses %p above the still-open dialog, without a request', async (text) => {
    typePhone(text);
    submit();
    await afterSlide();
    expect(screen.getByText('请输入11位合法的手机号码')).toBeTruthy();
    expect(screen.getByTestId('query.phone')).toBeTruthy();
    expect(backend.calls()).toEqual([]);

    // Closing the error leaves the look-up open for a correction.
    fireEvent.press(screen.getByTestId('modal.ok'));
    await afterSlide();
    expect(screen.getByTestId('query.phone')).toBeTruthy();
  });

  it.each([
    ['without desc', { status: 1, desc: '' }, '疑似诈骗电话'],
    ['with desc', { status: 1, desc: '冒充公检法' }, '疑似诈骗电话,冒充公检法'],
  ])('closes itself and shows the judgement %s', async (_case, answer, text) => {
    backend.routes['GET /attr/17000000001'] = [200, answer];
    typePhone('17000000001');
    submit();
    // Flushes the redraw after the press while the answer is still on its way, which is when the
    // spinner must be up.
    await act(async () => {});
    expect(screen.getByTestId('spinner')).toBeTruthy();

    // Polls because the answer's arrival time is not fixed; after 40 waits the loop gives up and
    // the assertions below fail.
    for (let i = 0; i < 40 && !screen.queryByTestId('query.result'); i++) await afterSlide();
    expect(backend.calls()).toEqual(['GET /attr/17000000001']);
    expect(screen.queryByTestId('query.phone')).toBeNull();
    expect(screen.getByText('查询结果')).toBeTruthy();
    // A plain line under the number, marked as a warning by more than its colour.
    expect(screen.getByTestId('query.number')).toHaveTextContent('号码 17000000001');
    expect(screen.getByTestId('query.result')).toHaveTextContent(`⚠ 警告：${text}`);
    expect(screen.getByTestId('query.verdict').props.accessibilityRole).toBe('alert');
    expect(screen.queryByTestId('spinner')).toBeNull();

    fireEvent.press(screen.getByTestId('modal.confirm'));
    await afterSlide();
    expect(screen.queryByTestId('query.result')).toBeNull();
  });

  it('shows a failed look-up in the error dialog and takes the spinner down', async () => {
    backend.routes['GET /attr/17000000001'] = [500, { message: '服务暂不可用' }];
    typePhone('17000000001');
    submit();
    for (let i = 0; i < 40 && !screen.queryByText('服务暂不可用'); i++) await afterSlide();
    expect(screen.getByText('服务暂不可用')).toBeTruthy();
    // The look-up dialog closes before the request is sent, so a failure does not bring it back.
    expect(screen.queryByTestId('query.phone')).toBeNull();
    expect(screen.queryByTestId('spinner')).toBeNull();
  });
});
