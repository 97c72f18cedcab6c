/*
 * Opens the first-run agreement and the policy dialogs over a one-line app, then works them
 * through links, buttons, taps outside and the back button. The platform's `BackHandler` is
 * replaced by a fake, which lets a test press back and count calls to `exitApp` without ending
 * anything. Dialogs open and close with a delay, so their coming and going is waited for, and a
 * dialog that must stay is checked after a fixed pause.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { getData } from '../../base/localStore';
import { zh } from '../../i18n/zh';
import { fakeBackHandler, pressBack } from '../../test/fakeBackHandler';
import { renderWithProviders } from '../../test/render';
import { COLORS } from '../../ui';
import { USER_TNC_PP_AGREE, openFirstRequiredModal, openPrivacyOrTncModal, policyMarkup } from './agreementModals';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
jest.mock(
  'react-native/Libraries/Utilities/BackHandler',
  () => require('../../test/fakeBackHandler').backHandlerModule,
);
/* eslint-enable @typescript-eslint/no-require-imports */

const hidden = { includeHiddenElements: true };

/**
 * Opening may first have to read the stored record, hence the wait for the button. It needs a
 * store without a given agreement: with one, nothing opens and the search times out.
 */
async function showAgreement() {
  renderWithProviders(<Text>app</Text>);
  act(() => openFirstRequiredModal());
  return screen.findByTestId('firstRequired.agree');
}

/** The text a dialog body draws, tags gone. */
function drawnText(node: ReactTestInstance): string {
  // Nested elements are walked in order, so `a`, a bold `b` and `c` come out as `abc`.
  return node.children.map((c) => (typeof c === 'string' ? c : drawnText(c))).join('');
}

describe('agreement dialog', () => {
  it('a link in the text opens its policy above it; "确定" closes only the policy', async () => {
    await showAgreement();
    // The link carries the marks 《》 and the dialog title does not, so the exact search for the
    // title below cannot match the link.
    fireEvent.press(screen.getAllByText('《隐私政策》')[0]);
    expect(await screen.findByText('隐私政策')).toBeTruthy();

    // This id belongs to the policy dialog; the agreement's buttons have ids of their own.
    fireEvent.press(screen.getByTestId('modal.ok'));
    await waitFor(() => expect(screen.queryByText('隐私政策')).toBeNull());
    expect(screen.getByTestId('firstRequired.agree')).toBeTruthy();
  });

  it('a tap outside does nothing; the back button closes it without storing or quitting', async () => {
    await showAgreement();
    fireEvent.press(screen.getByTestId('overlay.outside', hidden));
    // Long enough for a wrongly started close to become visible; checking at once would pass even
    // then.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(screen.getByTestId('firstRequired.agree')).toBeTruthy();

    act(() => {
      pressBack();
    });
    await waitFor(() => expect(screen.queryByTestId('firstRequired.agree')).toBeNull());
    // Tells the back button apart from the refuse button, which does quit.
    expect(fakeBackHandler.exitApp).not.toHaveBeenCalled();
    expect(await getData(USER_TNC_PP_AGREE)).toBeUndefined();
  });

  it('asked for again while it is open shows one dialog; once closed, it can open again', async () => {
    await showAgreement();
    act(() => openFirstRequiredModal());
    // The second call may still be reading the store; counting before it settles would prove
    // nothing.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getAllByTestId('firstRequired.agree')).toHaveLength(1);

    act(() => {
      pressBack();
    });
    await waitFor(() => expect(screen.queryByTestId('firstRequired.agree')).toBeNull());
    // The id of the closed dialog is still remembered, so this opens only because `ModalService`
    // no longer reports that id as open.
    act(() => openFirstRequiredModal());
    expect(await screen.findAllByTestId('firstRequired.agree')).toHaveLength(1);
  });

  it('"不同意并退出" closes the dialog and quits', async () => {
    await showAgreement();
    fireEvent.press(screen.getByTestId('firstRequired.refuse'));
    expect(fakeBackHandler.exitApp).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByTestId('firstRequired.agree')).toBeNull());
  });
});

describe('policy dialog', () => {
  it('puts an empty line after every line, in one paragraph', () => {
    expect(policyMarkup('一\n二\n三')).toBe('<p>一\n\n二\n\n三</p>');
  });

  // The last row shows the fallback: a type other than `pp` gets the user agreement.
  it.each([
    ['pp', '隐私政策', zh.security.pp_content],
    ['tnc', '用户协议', zh.security.tnc_content],
    ['anything else', '用户协议', zh.security.tnc_content],
  ])('type %s shows "%s"', async (type, title, source) => {
    renderWithProviders(<Text>app</Text>);
    act(() => openPrivacyOrTncModal({ type }));
    expect(await screen.findByText(title)).toBeTruthy();
    const body = drawnText(screen.getByTestId('modal.body'));
    // The source holds tags that are never drawn, so they are stripped before comparing. The
    // doubled line break after it comes from `policyMarkup`.
    const firstLine = source.replace(/<[^>]+>/g, '').split('\n')[0];
    expect(body).toContain(`${firstLine}\n\n`);
  });

  it('draws bold passages of the privacy policy in the body colour', async () => {
    renderWithProviders(<Text>app</Text>);
    act(() => openPrivacyOrTncModal({ type: 'pp' }));
    // The first bold passage is taken from the text itself, so the test does not depend on its
    // wording.
    const bold = /<b>([^<]+)<\/b>/.exec(zh.security.pp_content)?.[1] ?? '';
    const node = await screen.findByText(bold);
    // Flattened because a style may be a nested array, in which the later entries win.
    expect(StyleSheet.flatten(node.props.style)).toMatchObject({ color: COLORS.ShuttleGray, fontWeight: '900' });
  });

  it('closes on a tap outside it', async () => {
    renderWithProviders(<Text>app</Text>);
    act(() => openPrivacyOrTncModal({ type: 'tnc' }));
    await screen.findByText('用户协议');
    fireEvent.press(screen.getByTestId('overlay.outside', hidden));
    await waitFor(() => expect(screen.queryByText('用户协议')).toBeNull());
  });
});
