// Guessing spread over many addresses: strangers trying to block an owner's recovery, an
// account-wide ceiling of wrong passwords that asks for a code instead of locking anyone out,
// and sign-in and binding that take as long for unknown numbers as for known ones.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MINUTE_MS } from '../src/config';
import { type Account, bind, inboxCode, newPhone, register, startServer, type TestServer } from './helpers';

type Failure = { code: string; message: string; key?: string };

/**
 * Gives a loopback address per index, so i has to stay within 0 to 255. The tests use separate
 * index ranges to keep their strangers apart.
 */
const stranger = (i: number) => `127.0.9.${i}`;
/**
 * Lies outside the strangers' 127.0.9.x range, so no wrong guess made there is counted against the
 * owner's address.
 */
const OWNER = '127.0.0.77';

describe('recovery that strangers cannot block', () => {
  let srv: TestServer;
  before(async () => {
    // The shipped limits, but for registrations from the test's one address.
    srv = await startServer({ rateLimits: {} });
  });
  after(() => srv.close());

  const send = (from: string, phone: string, codeType: string) =>
    srv.apiFrom<Failure>(from, 'POST', `/send-verify-code?codeType=${codeType}&value=${phone}`);

  // Each case runs the same attack on another flow. The codeType names the code that is sent and
  // later read from the inbox, and `use` spends it; a wrong one has to answer sms_code_invalided
  // in both flows.
  const cases = [
    {
      name: 'a password reset',
      codeType: 'SMSResetPwd',
      // A reset needs an account that exists, while the registration case below needs a phone that
      // has none.
      setUp: async () => (await register(srv, 'Parent')).phone,
      use: (from: string, phone: string, code: string) =>
        srv.apiFrom<Failure>(from, 'POST', '/reset-pwd', { phone, code, password: 'owner-new-pass1' }),
      // A 200 from the reset does not prove that the password changed, so the owner signs in with
      // the new one.
      after: async (phone: string) => {
        const login = await srv.apiFrom(OWNER, 'POST', '/login', { phone, password: 'owner-new-pass1' });
        assert.equal(login.status, 200);
      },
    },
    {
      name: 'a registration',
      codeType: 'SMSRegister',
      setUp: async () => newPhone('133'),
      use: (from: string, phone: string, smsCode: string) =>
        srv.apiFrom<Failure>(from, 'POST', '/users', { phone, smsCode, password: 'owner-pass-12', type: ['Parent'] }),
      after: async () => {},
    },
  ];

  for (const c of cases) {
    it(`lets the owner finish ${c.name} from a clean address after strangers' rounds of wrong codes`, async () => {
      const phone = await c.setUp();
      // Four rounds of "send a code, then five wrong codes", from one stranger...
      for (let round = 0; round < 4; round++) {
        assert.equal((await send(stranger(1), phone, c.codeType)).status, 200);
        for (let i = 0; i < 5; i++) {
          // Six digits, different on each of the twenty tries: round 2 with i = 3 sends 100023.
          const wrong = await c.use(stranger(1), phone, String(100000 + round * 10 + i));
          assert.equal(wrong.body.key, 'sms_code_invalided');
        }
        // Moves the server's clock 61 seconds, so that a limit counted per minute starts afresh
        // before the next round's send, which must answer 200.
        srv.clock.advance(MINUTE_MS + 1000);
      }
      // ...whose address is now held back from that phone's codes...
      const held = await c.use(stranger(1), phone, '123456');
      // The same address got sms_code_invalided twenty times; the 21st try is turned away with 429
      // instead.
      assert.equal(held.status, 429);
      // ...and ten sends from other strangers, the owner's whole day's quota before.
      for (let i = 2; i < 12; i++) assert.equal((await send(stranger(i), phone, c.codeType)).status, 200);

      const sent = await send(OWNER, phone, c.codeType);
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      // Read after the owner's own send, because the strangers' sends have put codes for the same
      // phone into the inbox before it.
      const used = await c.use(OWNER, phone, await inboxCode(srv, phone, c.codeType));
      assert.equal(used.status, 200, JSON.stringify(used.body));
      await c.after(phone);
    });
  }

  it('still ends a flood of codes to one phone from many addresses', async () => {
    const phone = newPhone('133');
    const statuses: number[] = [];
    for (let i = 1; i <= 32; i++) statuses.push((await send(stranger(100 + i), phone, 'SMSRegister')).status);
    assert.deepEqual(statuses.slice(0, 30), Array(30).fill(200));
    assert.deepEqual(statuses.slice(30), [429, 429]);
  });
});

describe('the account-wide ceiling of wrong passwords', () => {
  let srv: TestServer;
  // Both accounts are replaced at the start of each route's test. The binding route reads `son`
  // when it is called, so it picks up the current token.
  let elder: Account;
  let son: Account;
  before(async () => {
    // Ten failures an hour is low enough to pass with a few guesses. The clock is not moved in
    // these tests, so the failures of one test fall into one window.
    srv = await startServer({
      rateLimits: { signInFailuresPerAccount: { max: 10, windowMs: 60 * MINUTE_MS } },
    });
  });
  after(() => srv.close());

  const routes = [
    {
      name: 'sign-in',
      // The code is spread in only when given, so a call without it sends a body that has no
      // smsCode field at all.
      try: (from: string, acc: Account, password: string, smsCode?: string) =>
        srv.apiFrom<Failure>(from, 'POST', '/login', { phone: acc.phone, password, ...(smsCode && { smsCode }) }),
    },
    {
      name: 'binding',
      // In this route `code` is the elder's password and `smsCode` the code from the phone; the
      // caller is signed in as the son.
      try: (from: string, acc: Account, code: string, smsCode?: string) =>
        srv.apiFrom<Failure>(
          from,
          'POST',
          '/bind-users',
          { phone: acc.phone, code, ...(smsCode && { smsCode }) },
          son.token,
        ),
    },
  ];

  for (const route of routes) {
    it(`asks ${route.name} for a code sent to the phone past the ceiling, and the owner gets in with it`, async () => {
      // New accounts for each route, so failures from the sign-in run do not count towards the
      // binding run.
      elder = await register(srv, 'Parent');
      son = await register(srv, 'Child');
      // Twelve wrong passwords from four addresses: under each address's own limit.
      for (let a = 1; a <= 4; a++) {
        for (let i = 0; i < 3; i++) {
          const wrong = await route.try(stranger(a), elder, `guess-${a}-${i}-x`);
          // Twelve guesses cross the ceiling of ten inside this loop, so the early ones answer
          // pwd_wrong and the last ones may already ask for a code.
          assert.ok(wrong.body.key === 'pwd_wrong' || wrong.body.code === 'sms_code_required', wrong.body.code);
        }
      }
      // Past the ceiling: the right password alone is not enough, from any address...
      const asked = await route.try(OWNER, elder, elder.password);
      assert.equal(asked.status, 403);
      assert.equal(asked.body.code, 'sms_code_required');
      assert.match(asked.body.message, /验证码/);
      // ...a stranger's guessed code fails...
      const guessed = await route.try(stranger(5), elder, elder.password, '000000');
      // The password is right here, so the refusal can come from the code alone.
      assert.equal(guessed.body.key, 'sms_code_invalided');
      // ...and the owner, who reads the phone's SMS, gets in.
      const sent = await srv.apiFrom(OWNER, 'POST', `/send-verify-code?codeType=SMSResetPwd&value=${elder.phone}`);
      assert.equal(sent.status, 200);
      // The code sent for a password reset also serves as the proof that sign-in and binding ask
      // for.
      const code = await inboxCode(srv, elder.phone, 'SMSResetPwd');
      const inside = await route.try(OWNER, elder, elder.password, code);
      assert.equal(inside.status, 200, JSON.stringify(inside.body));
      // Once the owner is in, the account is forgiven.
      assert.equal((await route.try(OWNER, elder, elder.password)).status, 200);
    });
  }

  it('lets the owner in after a password reset past the ceiling ("忘记密码", which older apps offer alone)', async () => {
    const owner = await register(srv, 'Parent');
    // Eleven addresses guess once each: one more than the account's ceiling, and far too few from
    // one address to tell a limit per address.
    for (let a = 1; a <= 11; a++) await routes[0].try(stranger(40 + a), owner, 'guess-pass-1');
    assert.equal((await routes[0].try(OWNER, owner, owner.password)).body.code, 'sms_code_required');
    await srv.apiFrom(OWNER, 'POST', `/send-verify-code?codeType=SMSResetPwd&value=${owner.phone}`);
    const code = await inboxCode(srv, owner.phone, 'SMSResetPwd');
    const reset = await srv.apiFrom(OWNER, 'POST', '/reset-pwd', { phone: owner.phone, code, password: 'owner-new-1' });
    assert.equal(reset.status, 200);
    // No code is passed, so the reset itself must have lifted the demand for one.
    assert.equal((await routes[0].try(OWNER, owner, 'owner-new-1')).status, 200);
  });

  it('answers an unknown number past the ceiling alike', async () => {
    // The cast is enough because the sign-in route reads just the phone from the account.
    const nobody = { phone: newPhone('137') } as Account;
    for (let a = 1; a <= 11; a++) await routes[0].try(stranger(20 + a), nobody, 'guess-pass-1');
    const res = await routes[0].try(OWNER, nobody, 'guess-pass-1');
    // The same answer as for a real account; a different one would tell a guesser which numbers
    // are registered.
    assert.equal(res.body.code, 'sms_code_required');
  });
});

/** Median of a list. */
function median(xs: number[]): number {
  // Sorts a copy, because the caller pairs its samples by index afterwards. The comparator is
  // needed since the default sort compares numbers as text.
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  // For [5, 1, 3, 2] the sorted list is 1, 2, 3, 5 and m is 2, giving (2 + 3) / 2 = 2.5. An empty
  // list gives NaN.
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

describe('sign-in and binding take as long for unknown numbers as for known ones', () => {
  const SAMPLES = 200;
  // Both routes fail 200 times against the same elder. With ordinary limits most samples would
  // time a refusal instead of a password check.
  const ROOMY = { max: 1_000_000, windowMs: 60 * MINUTE_MS };
  let srv: TestServer;
  let elder: Account;
  let son: Account;
  before(async () => {
    srv = await startServer({
      rateLimits: { signInPerAddress: ROOMY, signInFailuresPerPhone: ROOMY, signInFailuresPerAccount: ROOMY },
    });
    elder = await register(srv, 'Parent');
    son = await register(srv, 'Child');
    await bind(srv, son, elder);
  });
  after(() => srv.close());

  const routes = [
    {
      name: 'sign-in',
      send: (phone: string) => srv.api<Failure>('POST', '/login', { phone, password: 'wrong-password-1' }),
      known: 'pwd_wrong',
      unknown: 'user_not_exist',
    },
    {
      name: 'binding',
      send: (phone: string) => srv.api<Failure>('POST', '/bind-users', { phone, code: 'wrong-password-1' }, son.token),
      known: 'pwd_wrong',
      unknown: 'user_not_exist',
    },
  ];

  for (const route of routes) {
    it(`${route.name}: median difference under 2 ms over ${SAMPLES} samples each`, async () => {
      // Each loop pass pushes one value to both lists, so equal indexes belong to the same pair.
      const times = { known: [] as number[], unknown: [] as number[] };
      const time = async (kind: 'known' | 'unknown', phone: string) => {
        const t0 = performance.now();
        const res = await route.send(phone);
        // The clock stops before the assertion below, which then confirms that the sample went
        // down the intended branch.
        times[kind].push(performance.now() - t0);
        assert.equal(res.body.key, route[kind]);
      };
      // Interleaved, each pair in alternating order, so a busy moment of the machine falls on both.
      for (let i = 0; i < SAMPLES; i++) {
        // A new number for every sample, such as 13700000007 for i = 7, so no answer can be reused
        // from an earlier one.
        const unknownPhone = `137${String(i).padStart(8, '0')}`;
        if (i % 2) {
          await time('known', elder.phone);
          await time('unknown', unknownPhone);
        } else {
          await time('unknown', unknownPhone);
          await time('known', elder.phone);
        }
      }
      // These two medians are for the printed line and the failure message; the verdict rests on
      // the paired one.
      const [k, u] = [median(times.known), median(times.unknown)];
      // Each pair ran back to back, so the median of the pairs' differences stays true while
      // other work on the machine comes and goes.
      const paired = median(times.known.map((t, i) => t - times.unknown[i]));
      console.log(
        `${route.name}: median known ${k.toFixed(2)} ms, unknown ${u.toFixed(2)} ms, of pair differences ${paired.toFixed(2)} ms`,
      );
      // The absolute value fails the test whichever kind is the slower one, as a gap either way
      // gives the number away.
      assert.ok(
        Math.abs(paired) < 2,
        `known ${k.toFixed(2)} ms against unknown ${u.toFixed(2)} ms, pairs ${paired.toFixed(2)} ms`,
      );
    });
  }
});
