// The outbox with the app's own sender against the real reference backend: reports kept while
// the backend was out of reach are counted once each, filed when they happened.
import dayjs from 'dayjs';

import { apiV1, NotificationService, SecurityService, setLoginExpiredHandler, type LoginRsp } from '../api';
import { sendOutboxEntry, type OutboxEntry } from '../api/outboxSender';
import { LOGIN_USER_KEY } from '../base/config';
import { setData } from '../base/localStore';
import { logger } from '../base/logger';
import { MemoryRecordStore } from '../test/memoryRecordStore';
import { startRealBackend, type RealBackend } from '../test/realBackend';
import { Outbox } from './outbox';

jest.setTimeout(60_000);

/**
 * Both reports use this one number, so counting them as two rests on their separate keys.
 */
const FRAUD_NUMBER = '17000000001';
let backend: RealBackend;

/**
 * The code has to be requested before it can be read back from the backend's inbox; the one role
 * given becomes the account's whole type list.
 */
async function register(phone: string, role: 'Parent' | 'Child'): Promise<LoginRsp> {
  await SecurityService.sendSmsCode(phone, 'SMSRegister');
  const smsCode = await backend.inboxCode(phone, 'SMSRegister');
  return SecurityService.register({ phone, password: 'secret123', smsCode, nickName: phone, type: [role] });
}

/**
 * Replaces the stored login, so await it before a call that should run as the other user.
 */
const signInAs = (rsp: LoginRsp) => setData(LOGIN_USER_KEY, { ...rsp, loginType: rsp.user.type[0] });

beforeAll(async () => {
  backend = await startRealBackend();
  apiV1.setBaseAddress(backend.origin);
});
afterAll(async () => {
  apiV1.setBaseAddress(undefined);
  await backend.stop();
});
beforeEach(() => {
  for (const level of ['debug', 'info', 'log'] as const) jest.spyOn(logger, level).mockImplementation(() => undefined);
  setLoginExpiredHandler(undefined);
});
afterEach(() => jest.restoreAllMocks());

it('delivers fraud reports kept while the backend was out of reach once each, filed when they happened', async () => {
  const elder = await register('13800138111', 'Parent');
  const child = await register('13900139111', 'Child');
  await signInAs(child);
  // The code passed here is the password the elder was registered with above.
  await SecurityService.bindUser({ phone: '13800138111', code: 'secret123' });

  await signInAs(elder);
  const store = new MemoryRecordStore();
  const outbox = new Outbox({ store, send: (e) => sendOutboxEntry(e) });
  await outbox.signedIn(elder.user.id);
  // Ten minutes in the past, so that a report filed at its arrival time would fail the comparison
  // at the end.
  const happened = Date.now() - 10 * 60_000;
  // Nothing listens on port 1: every attempt fails without an answer.
  apiV1.setBaseAddress('http://127.0.0.1:1');
  try {
    await outbox.enqueue({ kind: 'call', number: FRAUD_NUMBER, deviceId: 'device-1', duration: 20 }, happened);
    await outbox.enqueue({ kind: 'call', number: FRAUD_NUMBER, deviceId: 'device-1', duration: 21 }, happened + 1000);
    await outbox.flush();
    expect(outbox.summary().count).toBe(2);
  } finally {
    apiV1.setBaseAddress(backend.origin);
  }
  // Copied before the delivery, which removes the records from the store; the resend below needs
  // an entry with its original key.
  const kept = (await store.loadAll()).map((r) => JSON.parse(r.text) as OutboxEntry);
  // Ends the wait left by the failed attempts, so that the flush sends now.
  outbox.networkReturned();
  await outbox.flush();
  outbox.stop();
  expect(outbox.summary().count).toBe(0);
  // A resend of a delivered report (its answer lost on the way) gets the first answer and counts nothing.
  expect(await sendOutboxEntry(kept[0])).toEqual({
    kind: 'delivered',
    answer: { status: 1, desc: expect.any(String) },
  });

  await signInAs(child);
  // Two, although three sends reached the backend: two deliveries and one resend.
  expect((await SecurityService.getParentHomeInfo(elder.user.id)).bilkCount).toBe(2);
  const feed = await NotificationService.searchNotifications({ pageNumber: 1, pageSize: 20 });
  // The default sort compares numbers as text, which gives the right order here because both
  // millisecond times have the same number of digits.
  const times = (feed.items ?? []).map((i) => dayjs(i.createdOn).valueOf()).sort();
  expect(times).toEqual([happened, happened + 1000]);
});
