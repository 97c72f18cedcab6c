// A sign-in storm from 250 addresses, each keeping two sign-ins going with a right password:
// a person signing in meanwhile from an address of their own still gets in every time.
// Bounded: at most 8 sign-ins per storm address, and the storm ends after 8 s whatever happens.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MINUTE_MS } from '../src/config';
import { type Account, register, startServer, type TestServer } from './helpers';

const ADDRESSES = 250;
const IN_FLIGHT = 2;
const PER_ADDRESS = 8;
const STORM_MS = 8_000;

describe('sign-ins during a storm from 250 addresses', () => {
  let srv: TestServer;
  let target: Account;
  let person: Account;
  before(async () => {
    srv = await startServer({
      // Few hashing threads and a short queue, so the storm fills both.
      hashConcurrency: 2,
      rateLimits: { signInPerAddress: { max: 1000, windowMs: MINUTE_MS } },
      maxDevices: 1000,
    });
    target = await register(srv, 'Child');
    person = await register(srv, 'Parent');
  });
  after(() => srv.close());

  it('lets the person sign in every time, while the storm is turned away where it must be', async () => {
    const end = performance.now() + STORM_MS;
    const storm = new Map<number, number>();
    let stormDone = false;
    const stormers = Array.from({ length: ADDRESSES }, (_, i) => {
      const address = `127.0.5.${i + 1}`;
      let sent = 0;
      return Array.from({ length: IN_FLIGHT }, async () => {
        while (performance.now() < end && sent < PER_ADDRESS) {
          sent++;
          const res = await srv
            .apiFrom(address, 'POST', '/login', { phone: target.phone, password: target.password })
            .catch(() => ({ status: 0 }));
          storm.set(res.status, (storm.get(res.status) ?? 0) + 1);
        }
      });
    }).flat();
    const stormOver = Promise.all(stormers).then(() => (stormDone = true));

    // Let the storm fill the queue first.
    await new Promise((r) => setTimeout(r, 300));
    const answers: number[] = [];
    for (let i = 0; i < 5 && !stormDone; i++) {
      const res = await srv.apiFrom('127.0.0.50', 'POST', '/login', { phone: person.phone, password: person.password });
      answers.push(res.status);
    }
    await stormOver;
    console.log(
      `storm answers ${[...storm].map(([s, n]) => `${s}×${n}`).join(' ')}; the person's ${answers.join(' ')}`,
    );
    assert.ok(answers.length >= 3, `the storm was over before the person tried ${answers.length} times`);
    assert.deepEqual(
      answers,
      answers.map(() => 200),
    );
    // The storm really filled the queue: some of it was turned away busy.
    assert.ok((storm.get(503) ?? 0) > 0, 'the storm never filled the queue');
  });
});
