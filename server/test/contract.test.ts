// The server's real answers against the records the app reads them with (contract/records.ts),
// built here with zod: a field the server renames or retypes fails this suite, not only the app's.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { z } from 'zod';
import type { Kit, Shape } from '../../contract/kit';
import * as liveRecords from '../../contract/live';
import * as records from '../../contract/records';
import { type Account, gps, register, registerFamily, startServer, type TestServer } from './helpers';
import { LiveClient } from './liveClient';

// zod's builders are generic over its own types; the records call them through the kit's plain signatures.
const kit = z as unknown as Kit;

/**
 * Parses without throwing, so that a mismatch fails with the name of the answer and zod's list of
 * issues. The message is built even when the parse succeeds, which is why the issues are read only
 * in the failure branch.
 */
function holds(name: string, record: Shape<unknown>, value: unknown): void {
  const result = (record as unknown as z.ZodType).safeParse(value);
  assert.ok(result.success, `${name}: ${result.success ? '' : JSON.stringify(result.error.issues)}`);
}

// The tests share one family and run in order: the second opens the live connection that the third
// goes on reading.
describe('answers keep the records the app reads', () => {
  let srv: TestServer;
  let elder: Account;
  let son: Account;
  let daughter: Account;
  let live: LiveClient | undefined;

  before(async () => {
    srv = await startServer();
    ({ elder, son, daughter } = await registerFamily(srv));
  });
  // live is still unset if the suite fails before the second test signs in, hence the optional
  // call. The client is closed before the server.
  after(async () => {
    live?.close();
    await srv.close();
  });

  it('sign-in, users, binding, home, status, look-up, contacts and SOS', async () => {
    const login = await srv.api('POST', '/login', { phone: son.phone, password: son.password });
    holds('login', records.loginAnswer(kit), login.body);
    // A newly registered family member does the binding, so the answer is that of a first binding
    // and the shared family is left as it was.
    const fresh = await register(srv, 'Child');
    const bound = await srv.api('POST', '/bind-users', { phone: elder.phone, code: elder.password }, fresh.token);
    holds('bind', records.bindAnswer(kit), bound.body);

    // Gives the answers below something to carry: a position for the elder, and a contact, without
    // which the list would have no entry whose fields could be checked.
    await srv.api('POST', '/gps?deviceId=d1', gps(120.1, 30.2), elder.token);
    await srv.api('POST', '/contacts', { name: '老王', phone: '13700000001' }, elder.token);
    // Built inside the test, so ids and tokens can be read directly. The son asks for what a
    // family member reads; contacts and watchers are asked for with the elder's own token.
    const answers: [string, Shape<unknown>, string, string?][] = [
      ['me', records.meAnswer(kit), '/me', son.token],
      ['user', records.userAnswer(kit), `/users/${elder.id}`, son.token],
      ['users', records.userListAnswer(kit), '/users?type=Parent', son.token],
      ['home info', records.homeInfoAnswer(kit), `/users/${elder.id}/home-info`, son.token],
      ['phone status', records.phoneStatusAnswer(kit), `/status/${elder.phone}`, son.token],
      ['look-up', records.phoneAttrAnswer(kit), '/attr/17000000001', son.token],
      ['contacts', records.contactListAnswer(kit), '/contacts', elder.token],
      ['watchers', records.watcherListAnswer(kit), '/watchers', elder.token],
    ];
    for (const [name, record, url, token] of answers) {
      const res = await srv.api('GET', url, undefined, token);
      // The status is checked first, so a refused request is reported as such and not as a record
      // that does not fit.
      assert.equal(res.status, 200, `${name}: ${res.status}`);
      holds(name, record, res.body);
    }

    const sos = await srv.api(
      'POST',
      '/sos',
      { lng: 120.1, lat: 30.2, lastTime: new Date().toISOString(), deviceId: 'd1' },
      elder.token,
    );
    holds('sos', records.sosAnswer(kit), sos.body);
    // Read after the SOS, so that the son's page has a notification in it to check.
    const feed = await srv.api('GET', '/notifications?pageNumber=1&pageSize=10', undefined, son.token);
    holds('feed page', records.notificationPage(kit), feed.body);
  });

  it('live events of an SOS, a fraud call and a changed home', async () => {
    // Signed in before anything happens, because the events awaited below are caused by the
    // requests that follow. Each request is followed by the wait for its event, which keeps the
    // two notifications apart.
    live = await LiveClient.signedIn(srv.base, daughter.token);
    await srv.api('POST', '/sos', { lng: 120.1, lat: 30.2, deviceId: 'd1' }, elder.token);
    holds(
      'live SOS',
      liveRecords.liveNotification(kit, liveRecords.liveSosAlert(kit)),
      await live.next('notification'),
    );
    // A call of 30 seconds is enough for this number to be expected as a fraud alert; the next
    // test needs a different number and a long duration to get the long-call alert.
    await srv.api('POST', '/income/17000000001?deviceId=d1&duration=30', {}, elder.token);
    const fraud = await live.next('notification');
    holds('live fraud call', liveRecords.liveNotification(kit, liveRecords.liveFraudAlert(kit)), fraud);
    // Both coordinates differ from those the first test uploaded, and the change arrives under the
    // event name home, not notification.
    await srv.api('POST', '/gps?deviceId=d1', gps(120.2, 30.3), elder.token);
    holds('live home change', liveRecords.liveHome(kit), await live.next('home'));
  });

  it('number reports, and the live events of a long call and of a number judged fraud afterwards', async () => {
    // A number used nowhere else in the suite, so the call comes in before anyone has reported it
    // and is announced as a long call, not as fraud.
    const number = '16900000077';
    // A long call with a stranger, then the number reported by enough families.
    await srv.api('POST', `/income/${number}?deviceId=d1&duration=1800`, {}, elder.token);
    const longCall = await live!.next('notification');
    holds('live long call', liveRecords.liveNotification(kit, liveRecords.liveLongCallAlert(kit)), longCall);
    let answer;
    // Each round registers another family, so the three reports come from three separate
    // households. The late warning about the earlier call is awaited once the third is in.
    for (let i = 0; i < 3; i++) {
      const other = (await registerFamily(srv)).son;
      answer = await srv.api('POST', '/number-reports', { number, verdict: 'fraud' }, other.token);
      holds('report', records.numberReportAnswer(kit), answer.body);
    }
    const late = await live!.next('notification');
    holds('live late warning', liveRecords.liveNotification(kit, liveRecords.liveLateFraudAlert(kit)), late);
    // The son filed no report himself in this suite; the answer to his withdrawal must still fit
    // the same record as a report's.
    const withdrawn = await srv.api('DELETE', `/number-reports/${number}`, undefined, son.token);
    holds('withdrawal', records.numberReportAnswer(kit), withdrawn.body);
    // By now the elder has had SOS alerts, a fraud call and a long call, so one page record has to
    // fit several kinds of notification.
    const feed = await srv.api('GET', '/notifications?pageNumber=1&pageSize=10', undefined, daughter.token);
    holds('feed page', records.notificationPage(kit), feed.body);
  });
});
