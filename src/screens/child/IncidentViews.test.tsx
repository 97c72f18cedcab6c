/*
 * Follows one SOS incident through the family's alert, the dashboard pin and the elder's own home,
 * from open to taken on to closed. Most tests build a separate `IncidentStore` for a given user,
 * feed it a record with `apply` or `onLiveEvent`, and pass it to the view as a prop. Requests go
 * to a fake backend whose recorded calls show whether a change came from the server's answer or
 * from a live event. The reopened-dashboard test uses the shared stores instead, because
 * `HomeFragment` reads those directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import dayjs from 'dayjs';
import { observable, runInAction } from 'mobx';
import { Text } from 'react-native';

import type { Incident } from '../../api/incidents';
import { stores } from '../../stores';
import { IncidentStore, incidentStore } from '../../stores/IncidentStore';
import type { SecureStore } from '../../stores/SecureStore';
import { fakeBackend } from '../../test/backend';
import { renderScreens, renderWithProviders } from '../../test/render';
import { afterSlide, closeAllOverlays, freshScreenStores, signInFamily } from '../../test/screenKit';
import { ElderIncident, elderStatusLines } from '../parent/ElderIncident';
import { HomeFragment } from './HomeFragment';
import { familyStatusText, IncidentPins, SosIncidentPart } from './IncidentViews';

const backend = fakeBackend();

// Times of today, so they read as "20:17".
const today = (hm: string) => dayjs(`${dayjs().format('YYYY-MM-DD')}T${hm}:00`).toISOString();
/**
 * Used both as the record's opening and last SOS time and as the `at` given to the alert, so the
 * alert and the incident carry the same moment.
 */
const OPENED = today('20:16');

/**
 * An open incident nobody has taken, with three members told. Each test overrides only the fields
 * its case turns on, such as `notified: 0`.
 */
function incident(over: Partial<Incident> = {}): Incident {
  return {
    id: 'inc-1',
    elderId: 'elder-1',
    elderName: '妈妈',
    state: 'open',
    openedAt: OPENED,
    lastSosAt: OPENED,
    sosCount: 1,
    notified: 3,
    ...over,
  };
}
const ackedBy = (id: string, name: string) =>
  incident({ state: 'acknowledged', ackBy: { id, name }, ackAt: today('20:17') });
/**
 * The acknowledgement by c2 stays on the closed record, so the texts must let the closing win over
 * "已在处理". The closer is named 王阿姨 while `elderName` is 妈妈; the family's line is expected to use
 * the latter.
 */
const closedByElder = () =>
  incident({
    state: 'resolved',
    ackBy: { id: 'c2', name: '哥哥' },
    ackAt: today('20:17'),
    resolvedBy: { id: 'elder-1', name: '王阿姨', role: 'Parent' },
    resolvedAt: today('20:20'),
    note: '平安',
  });

/** A store of its own, signed in as `userId` of the role. */
function storeFor(userId: string, loginType: 'Child' | 'Parent' = 'Child') {
  // The session sits in an observable box behind a getter, so MobX tracks reads of `loginRsp` as
  // it would on an observable store. The cast is needed because this object has just that one
  // member of `SecureStore`.
  const session = observable.box({ accessToken: 'token', loginType, user: { id: userId } });
  const secure = {
    get loginRsp() {
      return session.get();
    },
  } as unknown as SecureStore;
  return new IncidentStore({
    secure,
    // The channel does nothing and reports itself unconnected, so live events reach the store only
    // when a test calls `onLiveEvent`.
    makeChannel: () => ({ start: () => undefined, stop: () => undefined, wake: () => undefined, connected: false }),
  });
}

afterEach(async () => {
  closeAllOverlays();
  await afterSlide();
});

describe('status texts', () => {
  // The boolean says whether the viewer is the one who took it on. In the c1 row the stored name
  // is a phone number, and the line must read 您 rather than show it. The two rows closed by a
  // member differ only in `note`, which decides between 已处理完毕 and 确认平安.
  it.each<[string, Incident, boolean, string]>([
    ['nobody has it', incident(), false, '还没有家人处理'],
    ['another member has it', ackedBy('c2', '哥哥'), false, '哥哥已在处理 (20:17)'],
    ['this member has it', ackedBy('c1', '13900000000'), true, '您已在处理 (20:17)'],
    ['the elder closed it', closedByElder(), false, '妈妈已报平安 (20:20)'],
    [
      'a member closed it as dealt with',
      { ...closedByElder(), resolvedBy: { id: 'c2', name: '哥哥', role: 'Child' }, note: '已处理' },
      false,
      '哥哥已处理完毕 (20:20)',
    ],
    [
      'a member closed it as safe',
      { ...closedByElder(), resolvedBy: { id: 'c2', name: '哥哥', role: 'Child' } },
      false,
      '哥哥确认平安 (20:20)',
    ],
  ])("the family's line when %s", (_case, record, mine, text) => {
    expect(familyStatusText(record, mine)).toBe(text);
  });

  // With nobody told, a single line replaces the count, so the elder never reads "已通知 0 位家人". Once
  // the incident is closed, one closing line replaces both the count and the waiting line.
  it.each<[string, Incident, string[]]>([
    ['told, nobody yet', incident(), ['已通知 3 位家人', '正在等家人回复']],
    ['nobody told', incident({ notified: 0 }), ['还没有家人收到您的求助']],
    ['taken', ackedBy('c3', '女儿'), ['已通知 3 位家人', '女儿已收到，正在处理']],
    ['closed by the elder', closedByElder(), ['已告诉家人您没事了']],
    [
      'closed by a member',
      { ...closedByElder(), resolvedBy: { id: 'c3', name: '女儿', role: 'Child' }, note: '已处理' },
      ['女儿已处理，求助已结束'],
    ],
  ])("the elder's lines when %s", (_case, record, lines) => {
    expect(elderStatusLines(record)).toEqual(lines);
  });
});

describe('the SOS alert', () => {
  // The record is applied as open first, because the button is offered only while nobody has it.
  // The new text then comes from the acknowledged record in the server's answer, and the call list
  // proves that one press sends one request.
  it('"我来处理" takes it on through the server; the alert then says so', async () => {
    const store = storeFor('c1');
    store.apply(incident());
    backend.routes = { 'POST /incidents/inc-1/ack': [200, ackedBy('c1', '13900000000')] };
    renderWithProviders(<SosIncidentPart elderId="elder-1" at={OPENED} store={store} />);
    fireEvent.press(screen.getByText('我来处理'));
    expect(await screen.findByText('您已在处理 (20:17)')).toBeTruthy();
    expect(screen.queryByText('我来处理')).toBeNull();
    expect(backend.calls()).toEqual(['POST /incidents/inc-1/ack']);
  });

  // Nothing is awaited: each event has to change the alert within its `act`. The empty call list
  // at the end shows that the texts came from the events, with no request to the server.
  it("another member's alert changes at once to who has it, then to its end", () => {
    const store = storeFor('c1');
    store.apply(incident());
    renderWithProviders(<SosIncidentPart elderId="elder-1" at={OPENED} store={store} />);
    expect(screen.getByText('我来处理')).toBeTruthy();
    act(() => store.onLiveEvent({ type: 'incident', incident: ackedBy('c2', '哥哥') }));
    expect(screen.getByTestId('sosAlert.incident').props.children).toBe('哥哥已在处理 (20:17)');
    expect(screen.queryByText('我来处理')).toBeNull();
    act(() => store.onLiveEvent({ type: 'incident', incident: closedByElder() }));
    expect(screen.getByText('妈妈已报平安 (20:20)')).toBeTruthy();
    expect(backend.calls()).toEqual([]);
  });

  it('shows nothing of incidents on a backend without them', async () => {
    const store = storeFor('c1');
    store.apply(incident());
    await store.resolve('inc-1', '平安'); // 404, then the list: 404 too
    // The store gives up on incidents after the failed calls, even though it still had an open one
    // applied. Both views must therefore draw nothing, while the text beside them is rendered as
    // usual.
    expect(store.supported).toBe(false);
    renderWithProviders(
      <>
        <SosIncidentPart elderId="elder-1" at={OPENED} store={store} />
        <IncidentPins store={store} />
        <Text>rest</Text>
      </>,
    );
    expect(screen.queryByText('我来处理')).toBeNull();
    expect(screen.queryByTestId('incident.pins')).toBeNull();
    // The backend's own wording for an unknown route must not leak onto the screen, and no dialog
    // may report it either.
    expect(screen.queryByText(/route|not found/i)).toBeNull();
    expect(screen.queryByTestId('modal.ok')).toBeNull();
  });
});

describe('the dashboard pin', () => {
  // Starts from an incident another member has taken, so the pin is shown for the acknowledged
  // state as well as the open one. Closing remains possible for c1 although c2 has it.
  it('stays on top while open, and "平安" closes it for everyone', async () => {
    const store = storeFor('c1');
    store.apply(ackedBy('c2', '哥哥'));
    backend.routes = {
      'POST /incidents/inc-1/resolve': [
        200,
        { ...closedByElder(), resolvedBy: { id: 'c1', name: 'x', role: 'Child' } },
      ],
    };
    renderWithProviders(<IncidentPins store={store} />);
    expect(screen.getByText('妈妈发出了紧急求助')).toBeTruthy();
    expect(screen.getByText('哥哥已在处理 (20:17)')).toBeTruthy();
    // Taken already: no second "我来处理".
    expect(screen.queryByText('我来处理')).toBeNull();
    fireEvent.press(screen.getByText('平安'));
    await waitFor(() => expect(backend.calls()).toEqual(['POST /incidents/inc-1/resolve']));
    // The pin goes away only with the resolved record from the answer, so this waits separately
    // from the request itself.
    await waitFor(() => expect(screen.queryByTestId('incident.pins')).toBeNull());
    expect(backend.sent('POST /incidents/inc-1/resolve').map((r) => r.body)).toEqual([{ note: '平安' }]);
  });

  // No incident is put into the store by hand. Mounting `HomeFragment` refreshes the home data and
  // then loads the incidents, provided an elder is bound, so the pin proves that the whole path
  // works.
  it('an incident still open when the app is opened again is on top of the dashboard', async () => {
    freshScreenStores();
    await signInFamily(['elder-1']);
    backend.routes = {
      'GET /me': [200, { id: 'c1', parents: ['elder-1'] }],
      'GET /users/elder-1/home-info': [200, { bilkCount: 0 }],
      'GET /users/elder-1': [200, { id: 'elder-1', phone: '13800000001' }],
      'GET /status/13800000001': [200, { status: '0' }],
      'GET /incidents': [200, { items: [incident()] }],
    };
    renderScreens({ routes: { childHome: HomeFragment }, initialRoute: 'childHome' });
    expect(await screen.findByText('妈妈发出了紧急求助')).toBeTruthy();
    expect(screen.getByTestId('incident.inc-1.take')).toBeTruthy();
    expect(stores.secure.getFirstParentId()).toBe('elder-1');
    // This test filled the shared `incidentStore`, which outlives the rendered screen; without the
    // reset its open incident would remain for later tests.
    runInAction(() => incidentStore.reset());
  });
});

describe("the elder's home", () => {
  // The family's pin disappears on closing, but the elder gets a confirmation first. It is put
  // away with 知道了, and no route is needed for that press.
  it('"我没事了" closes it as safe; the closing line stays until put away', async () => {
    const store = storeFor('elder-1', 'Parent');
    store.apply(ackedBy('c3', '女儿'));
    backend.routes = { 'POST /incidents/inc-1/resolve': [200, closedByElder()] };
    renderWithProviders(<ElderIncident store={store} />);
    expect(screen.getByText('已通知 3 位家人')).toBeTruthy();
    expect(screen.getByText('女儿已收到，正在处理')).toBeTruthy();
    fireEvent.press(screen.getByText('我没事了'));
    expect(await screen.findByText('已告诉家人您没事了')).toBeTruthy();
    expect(backend.sent('POST /incidents/inc-1/resolve').map((r) => r.body)).toEqual([{ note: '平安' }]);
    fireEvent.press(screen.getByText('知道了'));
    expect(screen.queryByTestId('parent.incident')).toBeNull();
  });

  it('a failed close says so in Chinese and keeps the button', async () => {
    const store = storeFor('elder-1', 'Parent');
    store.apply(incident());
    // The failure has an empty body, so the message looked for below has to be the app's own text
    // and not something the server sent.
    backend.routes = { 'POST /incidents/inc-1/resolve': [500, {}] };
    renderWithProviders(<ElderIncident store={store} />);
    fireEvent.press(screen.getByText('我没事了'));
    await afterSlide();
    expect(screen.getByText(/请稍后再试/)).toBeTruthy();
    // The incident is still open after the failure, so the elder must be able to press the button
    // again.
    expect(screen.getByText('我没事了')).toBeTruthy();
  });
});
