/*
 * Drives the rendered profile screen through a fake HTTP backend and checks what the user sees,
 * which requests go out and what stays in the login record. A test sets `route` to script the
 * server's answers, calls `showProfile` with a record from `loginRsp`, then presses controls by
 * test ID. The backend, `stores` and `route` are shared by the tests, so the hooks reset `route`
 * before a test and sign out after it. Dialogs and replies arrive asynchronously, so a step that
 * depends on one waits for it before pressing on.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { StyleSheet } from 'react-native';

import type { LoginRsp } from '../../api';
import { LOGIN_USER_KEY, UserTypeChild, UserTypeParent } from '../../base/config';
import { PlaceholderScreen } from '../../test/PlaceholderScreen';
import { stores } from '../../stores';
import { secureStoreDriver } from '../../test/nativeDrivers';
import { fakeBackend } from '../../test/backend';
import type { RecordedRequest } from '../../test/httpServer';
import { renderScreens, stackRouteNames } from '../../test/render';
import { Profile } from './Profile';
import { COLORS } from '../../ui';

type Route = (req: RecordedRequest) => { status: number; body?: unknown } | undefined;
/**
 * Read anew at each request, so a test can swap it halfway through to change how the server
 * behaves.
 */
let route: Route = () => undefined;

const backend = fakeBackend();

beforeEach(() => {
  // Without this reset the previous test's answers would leak into a test that sets no route of
  // its own.
  route = () => undefined;
  // Each test answers through its own `route`, by whole requests.
  backend.otherwise = (req) => {
    // An undefined answer is passed on as undefined rather than turned into a pair, so a route may
    // decline a request by returning nothing.
    const answer = route(req);
    return answer && [answer.status, answer.body];
  };
  // Only debug and log are muted here; the test that checks the info line installs its own spy.
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // `stores` outlives a test, so the login record has to be dropped here or the next test would
  // begin signed in. The console spies are still in place while this runs.
  await stores.secure.logout();
  jest.restoreAllMocks();
});

/**
 * The first entry of `type` doubles as `loginType`. The screen reads both: `user.type` picks the
 * rows, while `loginType` picks the sign-out button. With [UserTypeParent] both say elder.
 * `parents` starts empty, so tests about unbinding spread their own over it.
 */
function loginRsp(type: string[], nickName = '13900000000'): LoginRsp {
  return {
    accessToken: 'tok-1',
    loginType: type[0] as LoginRsp['loginType'],
    user: { id: 'u-1', nickName, type: type as LoginRsp['user']['type'], parents: [] },
  };
}

async function showProfile(rsp: LoginRsp) {
  // The record must be stored before rendering: the screen builds its first rows and picks its
  // sign-out button once, in state initializers, and would not pick up a later login.
  await stores.secure.onLoginFinished(rsp);
  renderScreens({
    routes: { login: PlaceholderScreen, profile: Profile, bind: PlaceholderScreen },
    initialRoute: 'profile',
  });
  // Lets the mount effects and promises that are already settled run inside act. It does not
  // promise that a server reply has arrived, so tests that need one still wait for it.
  await act(async () => {});
}

/**
 * Row keys in drawing order, so comparisons also check the order. The prefix "profile.row." is 12
 * characters long, so "profile.row.acc" gives "acc".
 */
const rowKeys = () => screen.queryAllByTestId(/^profile\.row\./).map((n) => String(n.props.testID).slice(12));
/**
 * The "?" in the prefix keeps paths such as /api/v1/users/u-1 out, leaving just the searches for
 * bound elders.
 */
const searches = () => backend.server.requests.filter((r) => r.method === 'GET' && r.url.startsWith('/api/v1/users?'));
const sheetShown = () => screen.queryByTestId('profile.sheet') !== null;

describe('ProfileFragment rows', () => {
  it('shows an elder the fixed rows and who watches them, and asks the server nothing', async () => {
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    await showProfile(loginRsp([UserTypeParent]));
    await act(async () => {});

    // The "set" row is built as well but carries `hide`, so it never reaches the screen.
    expect(rowKeys()).toEqual(['acc', 'name', 'watchers', 'info', 'tnc', 'pp']);
    for (const label of ['账号', '我的名字', '谁在关注我', '版本号', '用户协议', '隐私政策'])
      expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('13900000000')).toBeTruthy();
    expect(screen.getByText('2.0-20230317')).toBeTruthy();
    // The effect returns early for a user without the child type, before it asks for bound elders.
    expect(backend.server.requests).toHaveLength(0);
    // The early return logs this line too, which shows that the effect ran and did not merely stay
    // silent.
    expect(info).toHaveBeenCalledWith('loaded bind info');
  });

  it('draws the version row without press and with a transparent arrow', async () => {
    await showProfile(loginRsp([UserTypeParent]));
    const version = screen.getByTestId('profile.row.info');
    expect(version.props.accessibilityState).toMatchObject({ disabled: true });
    // The arrow is still rendered and takes up its space; only its opacity changes. On a pressable
    // row the hidden style is not applied, so the flattened style has no opacity at all.
    expect(StyleSheet.flatten(screen.getByTestId('profile.arrow.info').props.style).opacity).toBe(0);
    expect(StyleSheet.flatten(screen.getByTestId('profile.arrow.tnc').props.style).opacity).toBeUndefined();
  });

  it('puts "未绑定" second for a family member without an elder and opens bind from it', async () => {
    // An empty list is a successful answer: zero phones give the binding row its "未绑定" tip and the
    // action that navigates to bind. A failed search takes another path and adds no row.
    route = (req) => (req.url.startsWith('/api/v1/users?') ? { status: 200, body: { items: [] } } : undefined);
    await showProfile(loginRsp([UserTypeChild]));
    // The binding row does not exist until the search has answered, so its presence is the sign
    // that loading is over.
    await waitFor(() => expect(rowKeys().includes('bind')).toBe(true));

    expect(searches().map((r) => r.url)).toEqual(['/api/v1/users?type=Parent']);
    // The row is spliced in at index 1, right behind the account. The name and watcher rows are
    // missing because this user lacks the parent type.
    expect(rowKeys()).toEqual(['acc', 'bind', 'info', 'tnc', 'pp']);
    expect(screen.getByText('未绑定')).toBeTruthy();

    fireEvent.press(screen.getByTestId('profile.row.bind'));
    await act(async () => {});
    expect(stackRouteNames()).toEqual(['profile', 'bind']);
  });

  it('joins two bound elders by "," in the binding dialog and shows no tip', async () => {
    route = (req) =>
      req.url.startsWith('/api/v1/users?')
        ? { status: 200, body: { items: [{ phone: '13800000001' }, { phone: '13800000002' }] } }
        : undefined;
    await showProfile(loginRsp([UserTypeChild]));
    await waitFor(() => expect(rowKeys().includes('bind')).toBe(true));

    // With at least one phone the tip is an empty string, and an empty tip is not drawn.
    expect(screen.queryByText('未绑定')).toBeNull();
    fireEvent.press(screen.getByTestId('profile.row.bind'));
    await waitFor(() => expect(screen.queryByText('13800000001,13800000002') !== null).toBe(true));
    // The row and the dialog's title.
    expect(screen.getAllByText('绑定信息')).toHaveLength(2);
  });

  it('shows the failure and keeps the list without a binding row when the search fails', async () => {
    // Here the search rejects: the error is shown and the rows are never replaced, so the list
    // stays as first built.
    route = () => ({ status: 500, body: { message: '查询失败' } });
    await showProfile(loginRsp([UserTypeChild]));
    await waitFor(() => expect(screen.queryByText('查询失败') !== null).toBe(true));
    expect(rowKeys()).toEqual(['acc', 'info', 'tnc', 'pp']);
  });

  it('opens the user agreement from its row', async () => {
    await showProfile(loginRsp([UserTypeParent]));
    fireEvent.press(screen.getByTestId('profile.row.tnc'));
    // The row's own label already matches once, so a second match is needed to prove that the
    // agreement opened.
    await waitFor(() => expect(screen.queryAllByText('用户协议').length > 1).toBe(true));
  });
});

describe('ending bindings', () => {
  const calls = () => backend.server.requests.map((r) => `${r.method} ${r.url}`);

  it('lets an elder see who watches and remove one after confirming', async () => {
    // Plays the server's state: the DELETE branch below shrinks it, so the next GET returns the
    // list without the removed watcher.
    let watchers = [
      { id: 'c-1', phone: '13900000001', nickName: '儿子' },
      { id: 'c-2', phone: '13900000002', nickName: '13900000002' },
    ];
    route = (req) => {
      if (req.url === '/api/v1/watchers') return { status: 200, body: { items: watchers } };
      if (req.method === 'DELETE' && req.url === '/api/v1/watchers/c-1') {
        watchers = watchers.filter((w) => w.id !== 'c-1');
        return { status: 200, body: {} };
      }
      return undefined;
    };
    await showProfile(loginRsp([UserTypeParent]));
    fireEvent.press(screen.getByTestId('profile.row.watchers'));
    await waitFor(() => expect(screen.queryByText('儿子') !== null).toBe(true));
    // A nickname that differs from the phone becomes the title, and the number moves to the detail
    // line under it.
    expect(screen.getByText('13900000001')).toBeTruthy();
    // This watcher's nickname equals the phone, so the number is the title and the detail is left
    // out. `getByText` throws on two matches, so this also proves that the number is drawn once.
    expect(screen.getByText('13900000002')).toBeTruthy();

    // "取消" removes nobody.
    fireEvent.press(screen.getByTestId('profile.removeWatcher.13900000001'));
    // The list closes first and the confirmation opens after the modal animation time, so it is
    // not there right after the press.
    await waitFor(() => expect(screen.queryByText(/儿子将不能再查看您的位置/) !== null).toBe(true));
    fireEvent.press(screen.getByTestId('modal.cancel'));
    await waitFor(() => expect(screen.queryByText(/儿子将不能再查看您的位置/) === null).toBe(true));
    expect(calls().filter((c) => c.startsWith('DELETE'))).toEqual([]);

    // Choosing to remove closed the list, and cancelling does not bring it back, so it has to be
    // opened from the row again.
    fireEvent.press(screen.getByTestId('profile.row.watchers'));
    await waitFor(() => expect(screen.queryByTestId('profile.removeWatcher.13900000001') !== null).toBe(true));
    fireEvent.press(screen.getByTestId('profile.removeWatcher.13900000001'));
    await waitFor(() => expect(screen.queryByTestId('profile.confirmRemove') !== null).toBe(true));
    fireEvent.press(screen.getByTestId('profile.confirmRemove'));
    // The list comes back as the server has it now.
    await waitFor(() =>
      expect(screen.queryByTestId('profile.watchers') !== null && screen.queryByText('儿子') === null).toBe(true),
    );
    expect(screen.getByTestId('profile.removeWatcher.13900000002')).toBeTruthy();
    // Counts across the whole test, so the cancelled attempt is covered as well as the confirmed
    // one.
    expect(calls().filter((c) => c.startsWith('DELETE'))).toEqual(['DELETE /api/v1/watchers/c-1']);
  });

  it('tells an elder nobody watches, and shows a failure to load the list', async () => {
    route = (req) => (req.url === '/api/v1/watchers' ? { status: 200, body: { items: [] } } : undefined);
    await showProfile(loginRsp([UserTypeParent]));
    fireEvent.press(screen.getByTestId('profile.row.watchers'));
    await waitFor(() => expect(screen.queryByText('还没有家人关注您') !== null).toBe(true));
    fireEvent.press(screen.getByTestId('modal.ok'));
    await waitFor(() => expect(screen.queryByText('还没有家人关注您') === null).toBe(true));
    // Swapped while the screen stays mounted: the list is requested again at each press, so the
    // second press meets the failure.
    route = () => ({ status: 500, body: { message: '加载失败' } });
    fireEvent.press(screen.getByTestId('profile.row.watchers'));
    await waitFor(() => expect(screen.queryByText('加载失败') !== null).toBe(true));
  });

  // Has the shape of Fastify's default reply for an unknown route. Its English message is what
  // must not reach the user.
  const fastify404 = (req: RecordedRequest) => ({
    status: 404,
    body: { message: `Route ${req.method}:${req.url} not found`, error: 'Not Found', statusCode: 404 },
  });

  it('tells an elder in Chinese when the server has no watcher list, then drops the row', async () => {
    route = (req) => (req.url.startsWith('/api/v1/watchers') ? fastify404(req) : undefined);
    try {
      await showProfile(loginRsp([UserTypeParent]));
      fireEvent.press(screen.getByTestId('profile.row.watchers'));
      await waitFor(() => expect(screen.queryByText('当前服务器不支持此功能') !== null).toBe(true));
      // Covers both the server's own wording and the "status code" text of a generic HTTP error.
      expect(screen.queryByText(/Route|not found|status code/)).toBeNull();
      // The row goes without a remount: the failed load finds `watchersSupported` false and calls
      // back to filter the row out of the list.
      await waitFor(() => expect(rowKeys()).toEqual(['acc', 'name', 'info', 'tnc', 'pp']));
    } finally {
      // The flag lives in the shared store and also filters the rows at the next mount. Restoring
      // it in `finally` keeps a failure here from hiding the watcher row in later tests. MobX
      // expects observables to be changed inside an action.
      runInAction(() => (stores.bindings.watchersSupported = true));
    }
  });

  it('tells a family member in Chinese when the server cannot unbind', async () => {
    // Searching works while everything else is unknown to the server, so the dialog opens normally
    // and just the unbind request meets the 404.
    route = (req) =>
      req.url.startsWith('/api/v1/users?')
        ? { status: 200, body: { items: [{ id: 'p-1', phone: '13800000001' }] } }
        : fastify404(req);
    await showProfile({
      ...loginRsp([UserTypeChild]),
      user: { ...loginRsp([UserTypeChild]).user, parents: ['p-1'] },
    });
    await waitFor(() => expect(rowKeys().includes('bind')).toBe(true));
    fireEvent.press(screen.getByTestId('profile.row.bind'));
    await waitFor(() => expect(screen.queryByTestId('profile.unbind.13800000001') !== null).toBe(true));
    fireEvent.press(screen.getByTestId('profile.unbind.13800000001'));
    await waitFor(() => expect(screen.queryByTestId('profile.confirmRemove') !== null).toBe(true));
    fireEvent.press(screen.getByTestId('profile.confirmRemove'));
    await waitFor(() => expect(screen.queryByText('当前服务器不支持此功能') !== null).toBe(true));
    expect(screen.queryByText(/Route|not found|status code/)).toBeNull();
  });

  it('lets a family member unbind an elder after confirming; the row and the record follow', async () => {
    // Shrinks on DELETE like a real server would, so the search after the unbind returns p-2
    // alone.
    let bound = [
      { id: 'p-1', phone: '13800000001' },
      { id: 'p-2', phone: '13800000002' },
    ];
    route = (req) => {
      if (req.url.startsWith('/api/v1/users?')) return { status: 200, body: { items: bound } };
      if (req.method === 'DELETE' && req.url === '/api/v1/bind-users/p-1') {
        bound = bound.filter((p) => p.id !== 'p-1');
        return { status: 200, body: {} };
      }
      return undefined;
    };
    await showProfile({
      ...loginRsp([UserTypeChild]),
      user: { ...loginRsp([UserTypeChild]).user, parents: ['p-1', 'p-2'] },
    });
    await waitFor(() => expect(rowKeys().includes('bind')).toBe(true));
    fireEvent.press(screen.getByTestId('profile.row.bind'));
    await waitFor(() => expect(screen.queryByText('13800000001,13800000002') !== null).toBe(true));
    fireEvent.press(screen.getByTestId('profile.unbind.13800000001'));
    await waitFor(() => expect(screen.queryByText(/不能再查看13800000001的位置/) !== null).toBe(true));
    fireEvent.press(screen.getByTestId('profile.confirmRemove'));
    // The first search came from mounting; the second shows that the finished unbind bumped the
    // round counter and made the effect fetch again.
    await waitFor(() => expect(searches().length === 2).toBe(true));
    // Gives the second search's reply a chance to update the row. The dialog takes its elders from
    // the row at the moment of the press, so pressing too early would show the old pair.
    await act(async () => {});
    expect(calls().filter((c) => c.startsWith('DELETE'))).toEqual(['DELETE /api/v1/bind-users/p-1']);
    // The stored login record has to lose the elder too, not just the list on screen.
    expect(stores.secure.loginRsp?.user.parents).toEqual(['p-2']);
    fireEvent.press(screen.getByTestId('profile.row.bind'));
    await waitFor(() => expect(screen.queryByTestId('profile.unbind.13800000002') !== null).toBe(true));
    expect(screen.queryByTestId('profile.unbind.13800000001')).toBeNull();
  });

  it('keeps the binding when the unbind fails, with the failure shown', async () => {
    route = (req) => {
      if (req.url.startsWith('/api/v1/users?'))
        return { status: 200, body: { items: [{ id: 'p-1', phone: '13800000001' }] } };
      // Only the DELETE fails; the search still succeeds, so the binding row is there to start
      // from.
      if (req.method === 'DELETE') return { status: 500, body: { message: '解除失败' } };
      return undefined;
    };
    await showProfile({ ...loginRsp([UserTypeChild]), user: { ...loginRsp([UserTypeChild]).user, parents: ['p-1'] } });
    await waitFor(() => expect(rowKeys().includes('bind')).toBe(true));
    fireEvent.press(screen.getByTestId('profile.row.bind'));
    await waitFor(() => expect(screen.queryByTestId('profile.unbind.13800000001') !== null).toBe(true));
    fireEvent.press(screen.getByTestId('profile.unbind.13800000001'));
    await waitFor(() => expect(screen.queryByTestId('profile.confirmRemove') !== null).toBe(true));
    fireEvent.press(screen.getByTestId('profile.confirmRemove'));
    await waitFor(() => expect(screen.queryByText('解除失败') !== null).toBe(true));
    // The record still names the elder, so a failed request has not been applied locally.
    expect(stores.secure.loginRsp?.user.parents).toEqual(['p-1']);
  });
});

describe('account sheet and deletion', () => {
  const deletes = () => backend.server.requests.filter((r) => r.method === 'DELETE');

  async function openSheet() {
    fireEvent.press(screen.getByTestId('profile.row.acc'));
    await waitFor(() => expect(sheetShown()).toBe(true));
  }

  // Leaves the confirmation open with nothing sent yet; the caller decides between confirm and
  // cancel.
  async function openDeleteConfirm() {
    await openSheet();
    fireEvent.press(screen.getByTestId('profile.delete'));
    await waitFor(() => expect(screen.queryByText(/此账号数据将被清除/) !== null).toBe(true));
    // The sheet closes before the confirmation is scheduled, so the two are not up together.
    expect(sheetShown()).toBe(false);
  }

  it('"返回" only closes the sheet', async () => {
    await showProfile(loginRsp([UserTypeParent]));
    await openSheet();
    fireEvent.press(screen.getByTestId('profile.sheetReturn'));
    await waitFor(() => expect(!sheetShown()).toBe(true));
    expect(screen.queryByText(/此账号数据将被清除/)).toBeNull();
    // Holds for an elder because mounting sends no search; a family member's screen would already
    // have sent one.
    expect(backend.server.requests).toHaveLength(0);
  });

  it('"取消" in the confirmation deletes nothing', async () => {
    await showProfile(loginRsp([UserTypeParent]));
    await openDeleteConfirm();
    fireEvent.press(screen.getByTestId('modal.cancel'));
    await waitFor(() => expect(screen.queryByText(/此账号数据将被清除/) === null).toBe(true));
    expect(deletes()).toHaveLength(0);
    expect(stackRouteNames()).toEqual(['profile']);
  });

  it('deletes the account, signs out and ends on login alone', async () => {
    route = (req) => (req.method === 'DELETE' ? { status: 200, body: {} } : undefined);
    await showProfile(loginRsp([UserTypeParent]));
    await openDeleteConfirm();
    fireEvent.press(screen.getByTestId('modal.confirm'));
    // The whole stack is compared: a login pushed on top would give "profile,login" and fail, so
    // this passes only after a reset.
    await waitFor(() => expect(stackRouteNames().join() === 'login').toBe(true));

    expect(deletes().map((r) => r.url)).toEqual(['/api/v1/users/u-1']);
    // The token comes from the login record, so the deletion has to go out before the sign-out
    // clears that record.
    expect(deletes()[0].headers.authorization).toBe('Bearer tok-1');
    expect(stores.secure.loginRsp).toBeUndefined();
    // Checks the device's secure storage as well as the store in memory; a leftover entry would
    // outlive the sign-out.
    expect(secureStoreDriver().entries.has(LOGIN_USER_KEY)).toBe(false);
  });

  it('keeps the user signed in on the list when the deletion fails', async () => {
    route = (req) => (req.method === 'DELETE' ? { status: 500, body: { message: '注销失败' } } : undefined);
    await showProfile(loginRsp([UserTypeParent]));
    await openDeleteConfirm();
    fireEvent.press(screen.getByTestId('modal.confirm'));
    await waitFor(() => expect(screen.queryByText('注销失败') !== null).toBe(true));
    expect(stackRouteNames()).toEqual(['profile']);
    // Signing out happens only after a successful deletion; the failure branch shows the message
    // and leaves the record alone.
    expect(stores.secure.loginRsp?.user.id).toBe('u-1');
  });
});

it('signs a family member out without asking and resets the stack to login', async () => {
  await showProfile(loginRsp([UserTypeChild]));
  // With `loginType` set to the child type the button signs out directly, so no confirmation
  // stands between this press and the login screen.
  fireEvent.press(screen.getByTestId('profile.logout'));
  await waitFor(() => expect(stackRouteNames().join() === 'login').toBe(true));
  expect(stores.secure.loginRsp).toBeUndefined();
  // The one request of the sign-out asks the server to end the session (the list reads the bound elders).
  expect(
    backend.server.requests.map((r) => `${r.method} ${r.url}`).filter((r) => !r.startsWith('GET /api/v1/users?')),
  ).toEqual(['POST /api/v1/logout']);
});

describe("the elder's sign-out", () => {
  it('asks first, saying SOS and monitoring stop; "取消" keeps the elder signed in', async () => {
    await showProfile(loginRsp([UserTypeParent]));
    fireEvent.press(screen.getByTestId('profile.logout'));
    expect(await screen.findByText(/SOS求助和位置、通话守护都会停止/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('modal.cancel'));
    await waitFor(() => expect(screen.queryByTestId('profile.confirmLogout')).toBeNull());
    // Sign-out starts from the confirm button's handler, so cancelling leaves the record, the
    // stack and the server session untouched.
    expect(stores.secure.loginRsp?.user.id).toBe('u-1');
    expect(stackRouteNames()).toEqual(['profile']);
    expect(backend.server.requests.filter((r) => r.url === '/api/v1/logout')).toHaveLength(0);
  });

  it('signs out once confirmed', async () => {
    await showProfile(loginRsp([UserTypeParent]));
    fireEvent.press(screen.getByTestId('profile.logout'));
    // The button exists only once the dialog is up, hence the waiting `find` query rather than
    // `get`.
    fireEvent.press(await screen.findByTestId('profile.confirmLogout'));
    await waitFor(() => expect(stackRouteNames().join() === 'login').toBe(true));
    expect(stores.secure.loginRsp).toBeUndefined();
  });

  it('is an outlined button, not the filled one', async () => {
    await showProfile(loginRsp([UserTypeParent]));
    // The style may be nested arrays, so it is flattened to the values that finally apply before
    // the background is compared.
    const box = StyleSheet.flatten(screen.getByTestId('profile.logout').props.style);
    expect(box.backgroundColor).not.toBe(COLORS.Pumpkin);
  });
});
