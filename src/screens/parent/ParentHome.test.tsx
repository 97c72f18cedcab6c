/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, Platform, RefreshControl, StyleSheet } from 'react-native';

import type { LoginRsp } from '../../api';
import { UserTypeParent } from '../../base/config';
import { PlaceholderScreen } from '../../test/PlaceholderScreen';
import {
  amapDriver,
  callDriver,
  captureLog,
  permissionsDriver,
  secureStoreDriver,
  smsDriver,
} from '../../test/nativeDrivers';
import { appOutbox } from '../../monitoring';
import { stores } from '../../stores';
import { TEXT_SIZE_KEY, textScale } from '../../ui';
import { pressBack } from '../../test/fakeBackHandler';
import { fakeBackend } from '../../test/backend';
import type { RecordedRequest } from '../../test/httpServer';
import { renderScreens, stackRouteNames } from '../../test/render';
import { PARENT_PERMISSIONS_AGREE, ParentHome, telUrl } from './ParentHome';

// Jest moves this call above the imports, so the factory has to require the fake itself. The
// tests' pressBack comes from the same fake module that the app gets as its BackHandler.
jest.mock(
  'react-native/Libraries/Utilities/BackHandler',
  () => require('../../test/fakeBackHandler').backHandlerModule,
);

/**
 * The reply waits for hold when one is given, which lets a test look at the screen while a request
 * is still running.
 */
type Answer = { status: number; body?: unknown; hold?: Promise<void> };
type Route = (req: RecordedRequest) => Answer | undefined;
/**
 * Read anew for each request, so a test can replace it halfway: first the connection drops, later
 * the same SOS is answered with 200.
 */
let route: Route = () => undefined;

/**
 * The order matters: the first entry is the one that the SOS help dialog offers to call, and the
 * SMS recipients follow the same order.
 */
const CONTACTS = {
  items: [
    { name: '女儿', phone: '13912345678' },
    { name: '儿子', phone: '13812345678' },
  ],
};
/**
 * Used when a test's own route gives undefined. It knows the contact list and nothing else, so a
 * route that handles the SOS alone still gets a home with two contacts.
 */
const defaultRoute: Route = (req) => {
  if (req.method === 'GET' && req.url === '/api/v1/contacts') return { status: 200, body: CONTACTS };
  return undefined;
};

const backend = fakeBackend();
// The recorded requests, under the name the cases below read them by.
const server = {
  // A getter, so each reading asks the backend for its requests at that moment instead of keeping
  // what was there when the module loaded.
  get requests() {
    return backend.server.requests;
  },
};

let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  // Comes before the sign-in below, so a request made during it cannot meet the previous test's
  // route.
  route = () => undefined;
  // Each test answers through its own `route`, by whole requests; status 0 drops the connection.
  backend.otherwise = async (req) => {
    // The test's route wins over the default one. Without an answer from either, the function
    // returns undefined and leaves the request to the backend.
    const answer = route(req) ?? defaultRoute(req);
    if (answer?.hold) await answer.hold;
    return answer && [answer.status, answer.body];
  };
  // Log lines serve as signals here: several tests wait for a certain line to know how far the
  // start sequence got.
  log = captureLog();
  // The nickname turns up again later: it is the name in the position link of the emergency SMS.
  const rsp: LoginRsp = {
    accessToken: 'tok-p',
    loginType: UserTypeParent,
    user: { id: 'p-1', nickName: '13700000000', type: [UserTypeParent], parents: [] },
  };
  // Signs in through the real store, so the home screen finds a parent's session when it is shown.
  await stores.secure.onLoginFinished(rsp);
  // The text size was picked at an earlier sign-in; the offer has its own test.
  secureStoreDriver().entries.set(TEXT_SIZE_KEY, JSON.stringify({ size: 'standard' }));
});

afterEach(async () => {
  // Sign-out also stops the tracker and the call monitor for the next test.
  await stores.secure.logout();
  // An SOS that a test left waiting would otherwise be counted in the next test, and several of
  // them check for exactly 0 or 1 kept entries.
  await appOutbox.discardAll();
  jest.restoreAllMocks();
});

/**
 * Writes the same record that the consent dialog stores. Call it before showHome when the screen
 * is to find the answer already given.
 */
function storeConsent(record: { reject: boolean; agree: boolean }) {
  secureStoreDriver().entries.set(PARENT_PERMISSIONS_AGREE, JSON.stringify(record));
}

/**
 * Gives undefined when there is no record, which tells a dialog closed without an answer from a
 * refusal.
 */
const storedConsent = () => {
  const text = secureStoreDriver().entries.get(PARENT_PERMISSIONS_AGREE);
  return text === undefined ? undefined : JSON.parse(text);
};

/**
 * Each call renders the screens again, while the stores and the secure storage keep their
 * contents. Tests use this for a second showing after an unmount.
 */
function showHome() {
  renderScreens({ routes: { parentHome: ParentHome, profile: PlaceholderScreen }, initialRoute: 'parentHome' });
}

const consentShown = () => screen.queryByTestId('consent.agree') !== null;
// The store outlives the screens: a new screen first shows the previous list while it reloads.
const contactsShown = () => screen.queryByTestId('parent.contact.1') !== null && !stores.parentHome.contacts.loading;
/**
 * Compares the path without its query, so the requests are found whatever parameters follow the
 * question mark.
 */
const sosRequests = () => server.requests.filter((r) => r.url.split('?')[0] === '/api/v1/sos');
/**
 * Exactly one watch is required: a tracker started twice would fail this just as one never
 * started.
 */
const trackerWatching = () => amapDriver().activeWatches() === 1;
// The phone under Jest is iOS: the start sequence ends at the call monitor's "not here".
const untilMonitoringStarted = () =>
  waitFor(() => expect(log.lines().includes('info only android need callDetector')).toBe(true));

describe('first showing and consent', () => {
  it('with no text size kept, "字体大小" comes first; the pick is kept and the consent follows', async () => {
    // Removes the size that beforeEach stored, since the offer appears only without one.
    secureStoreDriver().entries.delete(TEXT_SIZE_KEY);
    showHome();
    await waitFor(() => expect(screen.queryByTestId('textSize.offer.xlarge')).not.toBeNull());
    expect(consentShown()).toBe(false);
    fireEvent.press(screen.getByTestId('textSize.offer.xlarge'));
    // The pick takes effect at once, before "确定" is pressed.
    expect(textScale.getSize()).toBe('xlarge');
    fireEvent.press(screen.getByTestId('modal.ok'));
    await waitFor(() => expect(consentShown()).toBe(true));
    expect(JSON.parse(secureStoreDriver().entries.get(TEXT_SIZE_KEY) ?? '{}')).toEqual({ size: 'xlarge' });
    // The text scale is shared by the whole test module, so it is set back to standard for the
    // tests that follow.
    await act(() => textScale.setSize('standard'));
  });

  it('loads the contacts first, then asks for consent once none is stored', async () => {
    showHome();
    await waitFor(() => expect(consentShown()).toBe(true));
    expect(screen.getByTestId('parent.contact.0')).toHaveTextContent('女儿');
    expect(screen.getByTestId('parent.contact.1')).toHaveTextContent('儿子');
    expect(screen.getByText(/为了您能正常的使用，我们需要以下权限/)).toBeTruthy();
    expect(screen.getByText('拒绝权限')).toBeTruthy();
    // Neither loading the contacts nor showing the dialog may touch the system permissions; that
    // waits for the elder's agreement.
    expect(permissionsDriver().calls).toHaveLength(0);
  });

  it('"同意申请" stores the agreement, then walks the permissions and starts tracker and call monitor', async () => {
    // The permission walk with phone and call log needs Android, while the platform under Jest is
    // iOS. restoreAllMocks in afterEach puts the old value back.
    jest.replaceProperty(Platform, 'OS', 'android');
    for (const p of ['READ_PHONE_STATE', 'READ_CALL_LOG', 'ACCESS_FINE_LOCATION', 'ACCESS_BACKGROUND_LOCATION']) {
      permissionsDriver().setAnswer(`android.permission.${p}`, 'granted');
    }
    showHome();
    await waitFor(() => expect(consentShown()).toBe(true));
    fireEvent.press(screen.getByTestId('consent.agree'));
    // The call monitor is the last to start, so once it listens the permissions and the tracker
    // before it can be checked without more waiting.
    await waitFor(() => expect(callDriver().listening() === 1).toBe(true));

    expect(storedConsent()).toEqual({ reject: false, agree: true });
    const lines = permissionsDriver().callLines();
    // Compares the first four checks and leaves room for further ones later in the sequence.
    expect(lines.filter((l) => l.startsWith('check ')).slice(0, 4)).toEqual([
      'check android.permission.READ_PHONE_STATE',
      'check android.permission.READ_CALL_LOG',
      'check android.permission.ACCESS_FINE_LOCATION',
      'check android.permission.ACCESS_BACKGROUND_LOCATION',
    ]);
    // The system dialogs come one by one, in the order of the walk.
    const asked = (p: string) => lines.findIndex((l) => l.startsWith('request') && l.includes(p));
    // Needed for the comparisons below: findIndex gives -1 for a dialog that was never asked, and
    // -1 would count as earlier than any other. With the first index at 0 or more, a missing later
    // one fails its own comparison.
    expect(asked('READ_PHONE_STATE')).toBeGreaterThanOrEqual(0);
    expect(asked('READ_PHONE_STATE')).toBeLessThan(asked('READ_CALL_LOG'));
    expect(asked('READ_CALL_LOG')).toBeLessThan(asked('ACCESS_FINE_LOCATION'));
    expect(asked('ACCESS_FINE_LOCATION')).toBeLessThan(asked('ACCESS_BACKGROUND_LOCATION'));
    expect(trackerWatching()).toBe(true);
    expect(log.lines()).toContain('info seems startBGGeolocation succeed!');
    expect(consentShown()).toBe(false);
  });

  it('"拒绝权限" stores the refusal and starts nothing; the next making asks no more', async () => {
    showHome();
    await waitFor(() => expect(consentShown()).toBe(true));
    fireEvent.press(screen.getByTestId('consent.refuse'));
    // Waits for both the record and the closed dialog, since either may come first.
    await waitFor(() => expect(storedConsent() !== undefined && !consentShown()).toBe(true));
    expect(storedConsent()).toEqual({ reject: true, agree: false });

    // Takes the screen away and makes a new one, so the refusal has to come from the stored record
    // and not from the old screen's state.
    screen.unmount();
    showHome();
    await waitFor(() => expect(contactsShown()).toBe(true));
    // Lets pending promises finish. Without it the checks below could pass simply because a late
    // consent dialog had not appeared yet.
    await act(async () => {});
    expect(consentShown()).toBe(false);
    expect(permissionsDriver().calls).toHaveLength(0);
    expect(amapDriver().callNames()).not.toContain('watchPosition');
  });

  it('the back button closes the dialog without a record, so it comes again next time', async () => {
    showHome();
    await waitFor(() => expect(consentShown()).toBe(true));
    // The result true means that a handler took the press, so it did not go on to leave the app.
    expect(pressBack()).toBe(true);
    await waitFor(() => expect(!consentShown()).toBe(true));
    // Closing is not an answer: neither an agreement nor a refusal is written, and therefore the
    // second showing asks again.
    expect(storedConsent()).toBeUndefined();

    screen.unmount();
    showHome();
    await waitFor(() => expect(consentShown()).toBe(true));
  });

  it('with a stored agreement it starts monitoring without asking', async () => {
    storeConsent({ reject: false, agree: true });
    showHome();
    await waitFor(() => expect(trackerWatching()).toBe(true));
    expect(consentShown()).toBe(false);
    // The phone under Jest is iOS: one location permission, and no call monitor.
    expect(permissionsDriver().callLines()[0]).toBe('check ios.permission.LOCATION_ALWAYS');
    await waitFor(() => expect(log.lines().includes('info only android need callDetector')).toBe(true));
  });

  // A permission check that throws ends the whole start sequence, so the tracker's init is not
  // reached and the call monitor's line does not appear.
  it('a failing permission service starts neither the tracker nor the call monitor', async () => {
    storeConsent({ reject: false, agree: true });
    permissionsDriver().failCheck('ios.permission.LOCATION_ALWAYS', new Error('service down'));
    showHome();
    await waitFor(() => expect(log.lines().some((l) => l.startsWith('log monitoring start failed'))).toBe(true));
    expect(amapDriver().callNames()).not.toContain('init');
    expect(log.lines()).not.toContain('info only android need callDetector');
  });

  // Unlike a failing permission check, a failing tracker init does not end the sequence: the call
  // monitor step still runs, and only the tracker's success line is absent.
  it('a tracker that cannot start still lets the call monitor start', async () => {
    storeConsent({ reject: false, agree: true });
    amapDriver().failNextInit(new Error('bad key'));
    showHome();
    await waitFor(() => expect(log.lines().includes('info only android need callDetector')).toBe(true));
    expect(log.lines()).not.toContain('info seems startBGGeolocation succeed!');
  });

  // Waiting for the consent first also covers the order: the step after the load has to run even
  // though the load ended in an error.
  it('a failed contact load shows the error, no contact buttons, and still asks for consent', async () => {
    route = (req) =>
      req.url === '/api/v1/contacts' ? { status: 500, body: { message: '联系人加载失败' } } : undefined;
    showHome();
    await waitFor(() => expect(consentShown()).toBe(true));
    expect(screen.getByText('联系人加载失败')).toBeTruthy();
    expect(screen.queryByTestId('parent.contact.0')).toBeNull();
  });

  // Functions, because no screen exists while the tests are being defined. The keys become the
  // test titles and look up the action when the test runs.
  const closeOffer: Record<string, () => void> = {
    'the back button': () => void act(() => void pressBack()),
    'a tap outside': () =>
      fireEvent.press(screen.getAllByTestId('overlay.outside', { includeHiddenElements: true })[0]),
    '"确定"': () => fireEvent.press(screen.getByTestId('modal.ok')),
  };
  it.each(Object.keys(closeOffer))('"字体大小" closed by %s is followed by the consent step', async (how) => {
    secureStoreDriver().entries.delete(TEXT_SIZE_KEY);
    showHome();
    await waitFor(() => expect(screen.queryByTestId('textSize.offer.standard')).not.toBeNull());
    closeOffer[how]();
    await waitFor(() => expect(consentShown()).toBe(true));
    // Closed any way, the size counts as picked: the offer does not come again.
    expect(JSON.parse(secureStoreDriver().entries.get(TEXT_SIZE_KEY) ?? '{}')).toEqual({ size: 'standard' });
    // Carries the start sequence to its end, so that none of its steps is still running when the
    // next test begins.
    fireEvent.press(screen.getByTestId('consent.agree'));
    await waitFor(() => expect(trackerWatching()).toBe(true));
    await untilMonitoringStarted();
  });

  // A stored agreement needs no consent dialog, so the tracker does not have to wait for the open
  // offer. The second check of the tracker shows that closing the offer does not stop it.
  it('an elder who agreed before gets monitoring while "字体大小" is still open, and after it is closed by back', async () => {
    storeConsent({ reject: false, agree: true });
    secureStoreDriver().entries.delete(TEXT_SIZE_KEY);
    showHome();
    await waitFor(() => expect(screen.queryByTestId('textSize.offer.standard')).not.toBeNull());
    await waitFor(() => expect(trackerWatching()).toBe(true));
    act(() => void pressBack());
    await waitFor(() => expect(screen.queryByTestId('textSize.offer.standard')).toBeNull());
    expect(consentShown()).toBe(false);
    expect(trackerWatching()).toBe(true);
    await untilMonitoringStarted();
  });
});

describe('SOS', () => {
  // A stored refusal keeps the consent dialog off the home screen and the tracker and call monitor
  // from starting, which leaves the SOS alone to be tested.
  beforeEach(() => storeConsent({ reject: true, agree: false }));

  // Waits for the contact list before pressing, since the dialogs after an SOS name contacts and
  // offer to call the first one.
  async function pressSos() {
    showHome();
    await waitFor(() => expect(contactsShown()).toBe(true));
    fireEvent.press(screen.getByTestId('parent.sos'));
  }

  it('with two receivers names both, joined by ","', async () => {
    amapDriver().setLastKnown({ longitude: 120.15, latitude: 30.27, timestamp: 1 });
    route = (req) =>
      req.url.split('?')[0] === '/api/v1/sos'
        ? { status: 200, body: { receiveUsers: [{ name: '小明' }, { name: '小红' }] } }
        : undefined;
    await pressSos();
    await waitFor(() => expect(screen.queryByText('SOS已成功发送给 小明,小红') !== null).toBe(true));

    const body = JSON.parse(sosRequests()[0].body ?? 'null');
    // Matches part of the body: other fields may be present, and the device id is checked by type
    // alone.
    expect(body).toMatchObject({ lng: 120.15, lat: 30.27 });
    expect(typeof body.deviceId).toBe('string');
    expect(log.lines()).toContainEqual(expect.stringMatching(/^info doing sos, req = /));
  });

  // The three cases for the flag are true, false and missing. With 小明 true and 小红 false, the SMS
  // text must name 小明 alone.
  it.each([
    [
      'names those the server texted',
      [
        { name: '小明', sms: true },
        { name: '小红', sms: false },
      ],
      '已通过短信通知 小明',
    ],
    ['says nothing of SMS when none went out', [{ name: '小明', sms: false }], null],
    ['says nothing of SMS to an answer without the flag', [{ name: '小明' }], null],
  ])('%s', async (_name, receiveUsers, smsText) => {
    route = (req) => (req.url.split('?')[0] === '/api/v1/sos' ? { status: 200, body: { receiveUsers } } : undefined);
    await pressSos();
    await waitFor(() => expect(screen.queryByText(/SOS已成功发送给/) !== null).toBe(true));
    // The pattern ends with $, so a further name after the expected one, such as 小红 without an
    // SMS, would make it fail.
    if (smsText) expect(screen.getByText(new RegExp(`${smsText}$`))).toBeTruthy();
    else expect(screen.queryByText(/已通过短信通知/)).toBeNull();
  });

  // A name comes from the server and may contain angle brackets or an ampersand. It has to appear
  // character for character and must not turn into a link.
  it('shows receiver names as plain text, not as mark-up', async () => {
    route = (req) =>
      req.url.split('?')[0] === '/api/v1/sos'
        ? { status: 200, body: { receiveUsers: [{ name: "<a href='tnc'>A&B</a>" }, { name: '小红' }] } }
        : undefined;
    await pressSos();
    await waitFor(() => expect(screen.queryByText("SOS已成功发送给 <a href='tnc'>A&B</a>,小红") !== null).toBe(true));
  });

  it('with zero receivers says nobody is bound; without a position it sends an empty record', async () => {
    route = (req) =>
      req.url.split('?')[0] === '/api/v1/sos' ? { status: 200, body: { receiveUsers: [] } } : undefined;
    await pressSos();
    await waitFor(() => expect(screen.queryByText('暂无子女绑定您的账号') !== null).toBe(true));
    // No last known position was set here, so the body is an empty object and carries no
    // coordinates.
    expect(sosRequests().map((r) => r.body)).toEqual(['{}']);
  });

  // A missing list is not the same as an empty one: an empty list means that nobody is bound, a
  // missing one means that the answer cannot be used.
  it('an answer without a receiver list ends in the failure dialog', async () => {
    route = (req) => (req.url.split('?')[0] === '/api/v1/sos' ? { status: 200, body: {} } : undefined);
    await pressSos();
    await waitFor(() => expect(screen.queryByText('服务器未返回有效信息，请稍后再试') !== null).toBe(true));
  });

  it('is busy with words while its request runs; a 500 says the server failed, keeps it, offers SMS and a call', async () => {
    let release: () => void = () => undefined;
    // The Promise runs its function at once, so release already holds the real resolver before the
    // first request is made.
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    route = (req) =>
      req.url.split('?')[0] === '/api/v1/sos' ? { status: 500, body: { message: 'SOS失败' }, hold } : undefined;
    await pressSos();
    // The request is recorded before its answer is released, so from here until release() the
    // button must be in its busy state.
    await waitFor(() => expect(sosRequests().length === 1).toBe(true));

    const sos = screen.getByTestId('parent.sos');
    expect(sos.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(sos).toHaveTextContent('正在发送…');
    // A second press during sending must not raise a second SOS. The empty act below gives a
    // wrongly sent one time to show up in the count.
    fireEvent.press(sos);
    await act(async () => {});
    expect(sosRequests()).toHaveLength(1);

    release();
    await waitFor(() => expect(screen.queryByTestId('sos.help') !== null).toBe(true));
    // The server's own words, not "no network".
    expect(screen.getByText('求助没有发出')).toBeTruthy();
    expect(screen.getByText('SOS失败')).toBeTruthy();
    expect(screen.getByText('稍后会自动再发给家人。')).toBeTruthy();
    expect(screen.queryByText(/连不上网络/)).toBeNull();
    expect(screen.getByTestId('sos.sms')).toBeTruthy();
    expect(screen.getByTestId('sos.call')).toHaveTextContent('打电话给女儿');
    // After a 500 the SOS stays in the outbox as one entry, and the home screen shows that one
    // record is waiting.
    expect(appOutbox.summary().count).toBe(1);
    await waitFor(() => expect(screen.queryByTestId('parent.pending') !== null).toBe(true));
    // The time depends on the clock during the run, so the pattern checks its form and not its
    // value.
    expect(screen.getByTestId('parent.pending')).toHaveTextContent(
      /^有 1 条记录等待发送（\d\d:\d\d 起），联网后会自动发送$/,
    );
    // After the failure the button can be pressed again; the kept entry does not block a new SOS.
    expect(screen.getByTestId('parent.sos').props.accessibilityState).toMatchObject({ disabled: false });
    expect(screen.getByText('SOS')).toBeTruthy();
  });

  // The answer has no body and so no words of its own. The dialog shows the app's text for an
  // expired login and not the HTTP client's "Request failed".
  it('a 401 that starts no sign-out (no body) still tells the elder, with the offers', async () => {
    route = (req) => (req.url.split('?')[0] === '/api/v1/sos' ? { status: 401 } : undefined);
    await pressSos();
    await waitFor(() => expect(screen.queryByTestId('sos.help') !== null).toBe(true));
    expect(screen.getByText('登录过期')).toBeTruthy();
    expect(screen.getByTestId('sos.call')).toHaveTextContent('打电话给女儿');
    expect(screen.queryByText(/Request failed/)).toBeNull();
  });

  // The counterpart of the 500 case: a 422 refuses the content itself, so the SOS is not kept and
  // the dialog does not promise to send it again.
  it("a refusal (4xx) shows the server's words and the offers, and keeps nothing", async () => {
    route = (req) =>
      req.url.split('?')[0] === '/api/v1/sos' ? { status: 422, body: { message: '求助内容有误' } } : undefined;
    await pressSos();
    await waitFor(() => expect(screen.queryByTestId('sos.help') !== null).toBe(true));
    expect(screen.getByText('求助内容有误')).toBeTruthy();
    expect(screen.queryByText('稍后会自动再发给家人。')).toBeNull();
    expect(screen.getByTestId('sos.call')).toHaveTextContent('打电话给女儿');
    expect(appOutbox.summary().count).toBe(0);
  });

  // Each row gives the server's answer, the texts that must appear and the texts that must not.
  // 13912345678 is in CONTACTS and is shown as 女儿; 13500000000 is not, so the number itself is
  // shown.
  it.each<[string, unknown, string[], string[]]>([
    [
      'family and a contact texted',
      { receiveUsers: [{ name: '小明' }], notifiedContacts: ['13912345678'] },
      ['SOS已成功发送给 小明', '已发短信给紧急联系人 女儿'],
      [],
    ],
    [
      'a texted number that is not on the list is named by its number',
      { receiveUsers: [{ name: '小明' }], notifiedContacts: ['13500000000'] },
      ['已发短信给紧急联系人 13500000000'],
      [],
    ],
    [
      'no family, contacts texted',
      { receiveUsers: [], notifiedContacts: ['13912345678', '13812345678'] },
      ['暂无子女绑定您的账号', '已发短信给紧急联系人 女儿,儿子'],
      ['求助没有发给任何人'],
    ],
    [
      'an older backend (no list)',
      { receiveUsers: [{ name: '小明' }] },
      ['SOS已成功发送给 小明'],
      ['已发短信给紧急联系人'],
    ],
  ])('%s', async (_case, body, shown, absent) => {
    route = (req) => (req.url.split('?')[0] === '/api/v1/sos' ? { status: 200, body } : undefined);
    await pressSos();
    await waitFor(() => expect(screen.queryByTestId('modal.ok') !== null).toBe(true));
    // Turns each text into a pattern because the dialog may join several sentences in one element;
    // a plain string would have to match the whole text.
    for (const text of shown) expect(screen.getByText(new RegExp(text))).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(new RegExp(text))).toBeNull();
  });

  // Contacts listed but none texted still means that nobody was told. The call goes to the first
  // contact, or to 120 when the list is empty.
  it.each([
    ['the first contact', CONTACTS, '打电话给女儿', 'tel://13912345678'],
    ['the emergency number without contacts', { items: [] }, '拨打 120', 'tel://120'],
  ])('an SOS that told nobody says so and offers a call to %s', async (_case, contacts, label, url) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    route = (req) => {
      if (req.url === '/api/v1/contacts') return { status: 200, body: contacts };
      if (req.url.split('?')[0] === '/api/v1/sos') return { status: 200, body: { receiveUsers: [] } };
      return undefined;
    };
    showHome();
    // Compares the loaded data with the row's list, since contactsShown needs a second contact
    // button and would never become true for the empty list.
    await waitFor(() => expect(stores.parentHome.contacts.data?.items).toEqual(contacts.items));
    fireEvent.press(screen.getByTestId('parent.sos'));
    await waitFor(() => expect(screen.queryByTestId('sos.help') !== null).toBe(true));
    expect(screen.getByText('求助没有发给任何人')).toBeTruthy();
    expect(screen.getByText('暂无子女绑定您的账号')).toBeTruthy();
    expect(screen.getByText('也没有紧急联系人收到短信。请马上打电话求助。')).toBeTruthy();
    expect(screen.getByTestId('sos.call')).toHaveTextContent(label);
    fireEvent.press(screen.getByTestId('sos.call'));
    expect(open).toHaveBeenCalledWith(url);
  });
});

describe('SOS without a network', () => {
  beforeEach(() => storeConsent({ reject: true, agree: false }));

  // This number is in neither contact, so it shows up as a separate third recipient of the SMS.
  const watchers = { items: [{ id: 'c-9', phone: '13600000009', nickName: '孙子' }] };

  // Leaves the test with the help dialog open and one SOS kept. A test that wants a later success
  // replaces route afterwards.
  async function pressSosOffline() {
    amapDriver().setLastKnown({ longitude: 120.15, latitude: 30.27, timestamp: 1 });
    route = (req) => {
      if (req.url === '/api/v1/watchers') return { status: 200, body: watchers };
      // No answer at all: the connection drops.
      if (req.url.split('?')[0] === '/api/v1/sos') return { status: 0 };
      return undefined;
    };
    showHome();
    await waitFor(() => expect(contactsShown()).toBe(true));
    // The family's numbers come from this request, so it has to be made before the press for them
    // to be among the SMS recipients.
    await waitFor(() => expect(server.requests.some((r) => r.url === '/api/v1/watchers')).toBe(true));
    fireEvent.press(screen.getByTestId('parent.sos'));
    await waitFor(() => expect(screen.queryByTestId('sos.help') !== null).toBe(true));
  }

  it('offers an SMS with the position link to the contacts and the family, and a call to the first contact', async () => {
    await pressSosOffline();
    // Stands in for the dialler and resolves at once, so that no link is really opened.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);

    fireEvent.press(screen.getByTestId('sos.sms'));
    await waitFor(() => expect(smsDriver().composed.length === 1).toBe(true));
    const [sms] = smsDriver().composed;
    expect(sms.recipients).toEqual(['13912345678', '13812345678', '13600000009']);
    // The position is written with six decimals, 120.15 as 120.150000, longitude first. The name
    // at the end is the nickname from the sign-in.
    expect(sms.message).toBe(
      '【紧急求助】我需要帮助，请尽快联系我！我的位置：https://uri.amap.com/marker?position=120.150000,30.270000&name=13700000000',
    );

    expect(screen.getByTestId('sos.call')).toHaveTextContent('打电话给女儿');
    // Switched off after the first message was composed, so the same dialog shows both cases:
    // first the SMS, then the hint to call.
    smsDriver().setAvailable(false);
    fireEvent.press(screen.getByTestId('sos.sms'));
    expect(await screen.findByText('这台手机不能发短信，请打电话求助')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sos.call'));
    expect(open).toHaveBeenCalledWith('tel://13912345678');
    // Using the SMS or the call does not take the SOS out of the outbox; it still waits to be
    // sent.
    expect(appOutbox.summary().count).toBe(1);
  });

  it('says "已发出" in the open dialog as soon as an answer for this SOS arrives, and no banner over it', async () => {
    await pressSosOffline();
    expect(screen.getByText('求助暂时没有发出')).toBeTruthy();
    // Set before networkReturned, which makes the outbox send again; with the old route the
    // connection would drop a second time.
    route = (req) =>
      req.url.split('?')[0] === '/api/v1/sos' ? { status: 200, body: { receiveUsers: [{ name: '孙子' }] } } : undefined;
    appOutbox.networkReturned();
    await waitFor(() => expect(screen.queryByText('求助已发出') !== null).toBe(true));
    expect(screen.getByText('您之前的求助已发给 孙子')).toBeTruthy();
    expect(screen.queryByText('求助暂时没有发出')).toBeNull();
    // The open dialog already tells the news, so a banner would say it twice. The SMS offer goes
    // too, as the help is on its way.
    expect(screen.queryByTestId('banner')).toBeNull();
    expect(screen.queryByTestId('sos.sms')).toBeNull();
  });

  // The fourth value says whether there is any number to text. Without contacts and family the SMS
  // button is missing and the sentence mentions the call alone.
  it.each([
    [
      'contacts and family',
      CONTACTS,
      { items: [{ id: 'c-9', phone: '13600000009', nickName: '孙子' }] },
      true,
      '打电话给女儿',
    ],
    [
      'family only: the call goes to the first member',
      { items: [] },
      { items: [{ id: 'c-9', phone: '13600000009', nickName: '孙子' }] },
      true,
      '打电话给孙子',
    ],
    ['nobody at all', { items: [] }, { items: [] }, false, '拨打 120'],
  ])('offline with %s names only what it offers', async (_case, contacts, family, canText, call) => {
    route = (req) => {
      if (req.url === '/api/v1/contacts') return { status: 200, body: contacts };
      if (req.url === '/api/v1/watchers') return { status: 200, body: family };
      if (req.url.split('?')[0] === '/api/v1/sos') return { status: 0 };
      return undefined;
    };
    showHome();
    await waitFor(() => expect(server.requests.some((r) => r.url === '/api/v1/watchers')).toBe(true));
    // A recorded request does not yet mean a processed answer, so this waits until the store holds
    // as many family members as the row gives.
    await waitFor(() => expect(stores.parentHome.reach.family).toHaveLength(family.items.length));
    fireEvent.press(screen.getByTestId('parent.sos'));
    await waitFor(() => expect(screen.queryByTestId('sos.help') !== null).toBe(true));
    expect(screen.queryByTestId('sos.sms') !== null).toBe(canText);
    expect(screen.getByText(canText ? '您也可以马上发短信或打电话求助。' : '您也可以马上打电话求助。')).toBeTruthy();
    expect(screen.getByTestId('sos.call')).toHaveTextContent(call);
  });

  it('when the kept SOS goes out later, says so quietly with the names it reached', async () => {
    await pressSosOffline();
    // With the dialog closed, the later success has to be announced on the home screen instead.
    fireEvent.press(screen.getByTestId('sos.close'));
    route = (req) =>
      req.url.split('?')[0] === '/api/v1/sos' ? { status: 200, body: { receiveUsers: [{ name: '孙子' }] } } : undefined;
    appOutbox.networkReturned();
    await waitFor(() => expect(screen.queryByText('您之前的求助已发给 孙子') !== null).toBe(true));
    expect(screen.queryByTestId('parent.pending')).toBeNull();
    // The same key both times: the server writes it once.
    const keys = sosRequests().map((r) => r.headers['idempotency-key']);
    // Two requests are expected, the dropped one and the one from the outbox. The count also keeps
    // the comparison below from passing on two missing keys.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });
});

describe('contacts, add and settings', () => {
  // With the refusal stored, no consent dialog lies over the buttons that these tests press.
  beforeEach(() => storeConsent({ reject: true, agree: false }));

  it('dials a contact through a tel:// link', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    showHome();
    await waitFor(() => expect(contactsShown()).toBe(true));
    fireEvent.press(screen.getByTestId('parent.contact.1'));
    // Contact 1 is the second entry, 儿子, since the test ids count from 0.
    expect(open).toHaveBeenCalledWith('tel://13812345678');
  });

  // openURL fails by a rejected promise. The screen has to catch it and show its message, and the
  // contacts remain available for another try.
  it('shows the error dialog when the dialler cannot be opened; the list stays', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('无法拨号'));
    showHome();
    await waitFor(() => expect(contactsShown()).toBe(true));
    fireEvent.press(screen.getByTestId('parent.contact.0'));
    await waitFor(() => expect(screen.queryByText('无法拨号') !== null).toBe(true));
    expect(screen.getByTestId('parent.contact.1')).toBeTruthy();
  });

  // Characters with a meaning in a URL are encoded, # as %23, ? as %3F and = as %3D, so the number
  // stays whole. The leading + of an international number is kept.
  it.each([
    ['13812345678', 'tel://13812345678'],
    ['+8613812345678', 'tel://+8613812345678'],
    ['138#1?x=1', 'tel://138%231%3Fx%3D1'],
  ])('the link for %s is %s', (phone, url) => {
    expect(telUrl(phone)).toBe(url);
  });

  it('reloads the list on pull-to-refresh, the indicator following the load', async () => {
    showHome();
    await waitFor(() => expect(contactsShown()).toBe(true));
    const loads = () => server.requests.filter((r) => r.url === '/api/v1/contacts').length;
    const refreshing = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing;
    expect(refreshing()).toBe(false);

    let release: () => void = () => undefined;
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The new list is empty and held back, so the old buttons and the new state can be told apart
    // before and after the release.
    route = (req) => (req.url === '/api/v1/contacts' ? { status: 200, body: { items: [] }, hold } : undefined);
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    // The first load was made when the home was shown, so the refresh brings the count to two.
    await waitFor(() => expect(loads() === 2).toBe(true));
    expect(refreshing()).toBe(true);
    // The previous buttons stay until the new list arrives.
    expect(screen.getByTestId('parent.contact.1')).toBeTruthy();

    release();
    await waitFor(() => expect(!refreshing()).toBe(true));
    expect(screen.queryByTestId('parent.contact.0')).toBeNull();
  });

  it('adds a contact and reloads the list', async () => {
    // Links the two kinds of request: the list contains the neighbour only after the POST arrived,
    // so a third button proves that the list was loaded again.
    let created = false;
    route = (req) => {
      // Has to come before the next condition, which looks at the URL alone and would also match a
      // later POST.
      if (req.method === 'POST' && req.url === '/api/v1/contacts') {
        created = true;
        return { status: 200, body: {} };
      }
      if (req.url === '/api/v1/contacts' && created) {
        return { status: 200, body: { items: [...CONTACTS.items, { name: '邻居', phone: '13600000000' }] } };
      }
      return undefined;
    };
    showHome();
    await waitFor(() => expect(contactsShown()).toBe(true));
    fireEvent.press(screen.getByTestId('parent.addContact'));
    await waitFor(() => expect(screen.queryByTestId('contact.name') !== null).toBe(true));
    fireEvent.changeText(screen.getByTestId('contact.name'), '邻居');
    fireEvent.changeText(screen.getByTestId('contact.phone'), '13600000000');
    fireEvent.press(screen.getByTestId('contact.submit'));
    await waitFor(() => expect(screen.queryByTestId('parent.contact.2') !== null).toBe(true));
    expect(screen.getByTestId('parent.contact.2')).toHaveTextContent('邻居');
  });

  it('the settings button opens the profile above the home', async () => {
    showHome();
    await waitFor(() => expect(contactsShown()).toBe(true));
    fireEvent.press(screen.getByTestId('parent.settings'));
    await act(async () => {});
    // The home stays below the profile in the stack, so going back returns to it.
    expect(stackRouteNames()).toEqual(['parentHome', 'profile']);
  });
});

describe('large SOS and labels', () => {
  beforeEach(() => storeConsent({ reject: true, agree: false }));

  it('makes SOS the largest target and labels every control', async () => {
    showHome();
    await waitFor(() => expect(contactsShown()).toBe(true));
    // Collects component elements and leaves out host elements, whose type is a string. A control
    // counts when it has an onPress and the role of a button.
    const controls = screen.UNSAFE_root.findAll(
      (n) =>
        typeof n.type !== 'string' && typeof n.props.onPress === 'function' && n.props.accessibilityRole === 'button',
    );
    // Every control the elder can press carries a label for screen readers.
    for (const c of controls) expect(c.props.accessibilityLabel).toBeTruthy();

    // A style may be an array of several entries; flatten merges them, so the height that finally
    // applies is the one compared.
    const heightOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).height as number;
    const sos = heightOf('parent.sos');
    for (const id of ['parent.settings', 'parent.contact.0', 'parent.contact.1']) {
      expect(sos).toBeGreaterThan(heightOf(id));
    }
    const add = StyleSheet.flatten(screen.getByTestId('parent.addContact').props.style);
    // When the add button's style gives no height, 88 is compared instead, so the check still has
    // a number to work with.
    expect(sos).toBeGreaterThan(add.height ?? 58 + 30);
    // Compares the width of the settings button with the height of SOS, so a wide but low settings
    // button would fail too.
    expect(StyleSheet.flatten(screen.getByTestId('parent.settings').props.style).width).toBeLessThan(sos);
  });
});
