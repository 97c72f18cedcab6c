/*
 * Drives the profile screen against a fake backend to test renaming from both sides: a family
 * member's alias for an elder, and the elder's own display name. Each test signs in through the
 * real store, opens the dialog from its row, types and saves, then checks the request sent, the
 * text shown and the store's state. The support flags and aliases live in a shared store, so they
 * are reset before each test, and the cleanup signs out again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { LoginRsp } from '../../api';
import { UserTypeChild, UserTypeParent } from '../../base/config';
import { stores } from '../../stores';
import { nameStore } from '../../stores/NameStore';
import { fakeBackend } from '../../test/backend';
import { PlaceholderScreen } from '../../test/PlaceholderScreen';
import { renderScreens } from '../../test/render';
import { afterSlide, closeAllOverlays } from '../../test/screenKit';
import { Profile } from './Profile';

const backend = fakeBackend();

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  // An unsupported answer switches a flag off in the shared store, which would hide the control
  // from later tests; aliases left over would likewise show up in their lists.
  act(() => {
    nameStore.aliasSupported = true;
    nameStore.nickNameSupported = true;
    nameStore.aliases = {};
  });
});

// Overlays close and finish sliding before the sign-out, and the console mocks are restored last
// so that they still cover this cleanup.
afterEach(async () => {
  closeAllOverlays();
  await afterSlide();
  await stores.secure.logout();
  jest.restoreAllMocks();
});

/**
 * The one type fills both loginType and the user's type list, so the two agree; the single parent
 * p-1 matches the elder in the fake routes.
 */
function signedIn(type: string, nickName: string): LoginRsp {
  return {
    accessToken: 'tok-1',
    loginType: type as LoginRsp['loginType'],
    user: { id: 'u-1', nickName, type: [type] as LoginRsp['user']['type'], parents: ['p-1'] },
  };
}

async function showProfile(rsp: LoginRsp) {
  await stores.secure.onLoginFinished(rsp);
  renderScreens({ routes: { login: PlaceholderScreen, profile: Profile }, initialRoute: 'profile' });
  // An empty async act lets pending promises settle, so updates begun on mount are applied before
  // the test goes on.
  await act(async () => {});
}

async function openBindInfo() {
  await waitFor(() => expect(screen.queryByTestId('profile.row.bind')).not.toBeNull());
  fireEvent.press(screen.getByTestId('profile.row.bind'));
  await afterSlide();
}

/**
 * Expects the binding list to be open already. Two slides are waited for because the list gives
 * way to the dialog, whereas the display name dialog, opened straight from the page, needs one.
 */
async function typeAlias(text: string) {
  fireEvent.press(screen.getByTestId('profile.alias.13800000001'));
  await afterSlide();
  await afterSlide();
  fireEvent.changeText(screen.getByTestId('profile.aliasDialog.input'), text);
  fireEvent.press(screen.getByTestId('profile.aliasDialog.save'));
}

describe("a family member's name for an elder", () => {
  // Without an alias the key is left out of the elder record altogether, instead of being sent as
  // undefined.
  const elderRoutes = (alias?: string) => ({
    'GET /users': [200, { items: [{ id: 'p-1', phone: '13800000001' }] }] as [number, unknown],
    'GET /users/p-1': [200, { id: 'p-1', phone: '13800000001', ...(alias ? { alias } : {}) }] as [number, unknown],
  });

  it('shows the alias kept on the elder record, saves a new one and shows it', async () => {
    backend.routes = { ...elderRoutes('老妈'), 'PUT /bind-users/p-1': [200, { id: 'p-1', alias: '妈妈' }] };
    await showProfile(signedIn(UserTypeChild, '哥哥'));
    await openBindInfo();
    await waitFor(() => expect(screen.queryByText('老妈（13800000001）')).not.toBeNull());
    // The spaces around the name are deliberate: the body checked below holds it trimmed.
    await typeAlias(' 妈妈 ');
    await waitFor(() => expect(backend.sent('PUT /bind-users/p-1')).toHaveLength(1));
    expect(backend.sent('PUT /bind-users/p-1')[0]?.body).toEqual({ alias: '妈妈' });
    await afterSlide();
    await afterSlide();
    expect(await screen.findByText('妈妈（13800000001）')).toBeTruthy();
  });

  it('says in Chinese when the backend cannot keep one, and offers it no more', async () => {
    // No PUT route is set up here, so the save meets a backend that lacks it and ends as not
    // supported.
    backend.routes = elderRoutes();
    await showProfile(signedIn(UserTypeChild, '哥哥'));
    await openBindInfo();
    await typeAlias('妈妈');
    expect(await screen.findByText('当前服务器暂不支持修改名字')).toBeTruthy();
    expect(nameStore.aliasSupported).toBe(false);
    // The binding list comes back, without the alias control.
    await afterSlide();
    await afterSlide();
    expect(screen.getAllByTestId('profile.unbind.13800000001').length).toBeGreaterThan(0);
    expect(screen.queryAllByTestId('profile.alias.13800000001')).toHaveLength(0);
  });

  it.each([['21 characters', '一二三四五六七八九十一二三四五六七八九十一', '备注名最多20个字']])(
    'refuses %s before sending',
    async (_case, text, message) => {
      backend.routes = elderRoutes();
      await showProfile(signedIn(UserTypeChild, '哥哥'));
      await openBindInfo();
      fireEvent.press(screen.getByTestId('profile.alias.13800000001'));
      await afterSlide();
      await afterSlide();
      // Typed past the field's own limit, as a paste would be.
      fireEvent.changeText(screen.getByTestId('profile.aliasDialog.input'), text);
      fireEvent.press(screen.getByTestId('profile.aliasDialog.save'));
      expect(await screen.findByText(message)).toBeTruthy();
      // The length check runs before the save callback, so nothing reaches the backend.
      expect(backend.sent('PUT /bind-users/p-1')).toHaveLength(0);
    },
  );
});

describe("the elder's display name", () => {
  it('is saved to the account, kept in the stored sign-in and shown on the account row', async () => {
    backend.routes = { 'PUT /me': [200, { id: 'u-1', nickName: '王阿姨', type: ['Parent'] }] };
    // The nickname starts out as the phone number, which lets the tests tell a changed name from
    // an untouched one.
    await showProfile(signedIn(UserTypeParent, '13800000001'));
    fireEvent.press(screen.getByTestId('profile.row.name'));
    await afterSlide();
    fireEvent.changeText(screen.getByTestId('profile.nameDialog.input'), '王阿姨');
    fireEvent.press(screen.getByTestId('profile.nameDialog.save'));
    await waitFor(() => expect(stores.secure.loginRsp?.user?.nickName).toBe('王阿姨'));
    expect(backend.sent('PUT /me')[0]?.body).toEqual({ nickName: '王阿姨' });
    expect(await screen.findByText('王阿姨')).toBeTruthy();
  });

  // Each row gives the case, the backend's reply, the message expected and whether a request
  // should go out. The empty name has a 200 waiting, so only the local check can produce its
  // message.
  it.each<[string, [number, unknown], string, boolean]>([
    ['an empty name', [200, {}], '名字不能为空', false],
    ['a backend without it', [404, { message: 'Route PUT:/api/v1/me not found' }], '当前服务器暂不支持修改名字', true],
  ])('%s: told in Chinese', async (_case, reply, message, sent) => {
    backend.routes = { 'PUT /me': reply };
    await showProfile(signedIn(UserTypeParent, '13800000001'));
    fireEvent.press(screen.getByTestId('profile.row.name'));
    await afterSlide();
    // Two spaces trim to nothing, which counts as empty because the display name is required.
    fireEvent.changeText(screen.getByTestId('profile.nameDialog.input'), sent ? '王阿姨' : '  ');
    fireEvent.press(screen.getByTestId('profile.nameDialog.save'));
    expect(await screen.findByText(message)).toBeTruthy();
    // The backend's English route message must not reach the user.
    expect(screen.queryByText(/not found/)).toBeNull();
    expect(backend.sent('PUT /me')).toHaveLength(sent ? 1 : 0);
    // In both cases the stored sign-in keeps the old name.
    expect(stores.secure.loginRsp?.user?.nickName).toBe('13800000001');
  });
});
