// `npm run fraud:import`: operator lists into the database a running server uses, as the operator runs it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { DAY_MS } from '../src/config';
import { type Account, bind, querySql, register, startServer, type TestServer } from './helpers';

/**
 * Taken from this file's own location, so the relative script path given to the child process
 * resolves whatever directory the tests are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The tests share one server, database and clock. They keep apart by number prefix (162, 163, 164,
// 165), but the first one compares a count over the rows of all lists, so tests that import
// further lists have to come after it.
describe('importing an operator list', () => {
  let srv: TestServer;
  let asker: Account;
  let dir: string;

  before(async () => {
    srv = await startServer();
    asker = await register(srv, 'Child');
    dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-import-'));
  });
  after(async () => {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Writing a name a second time overwrites the file, which is how a test brings out a new edition
  // of the same list, as with telco.json and bank.csv.
  const file = (name: string, text: string) => {
    const f = path.join(dir, name);
    writeFileSync(f, text);
    return f;
  };

  /** Runs the import command against the server's database; answers its exit code and output. */
  const runImport = (...args: string[]): Promise<{ code: number; out: string }> =>
    new Promise((resolve, reject) => {
      // The import runs in a process of its own, so what it changes reaches the server through the
      // database. The environment points it at the server's database URL when there is one, else
      // at its database file.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/fraud/importCli.ts', ...args], {
        cwd: serverDir,
        env: {
          ...process.env,
          ...(srv.databaseUrl ? { TAMSEL_DATABASE_URL: srv.databaseUrl } : { TAMSEL_DB_FILE: srv.dbFile }),
        },
      });
      let out = '';
      // Both streams end up in one string, so an assertion need not know which of them a message
      // was printed on.
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      // A process that cannot be started may never emit an exit, and the promise would then stay
      // pending.
      child.on('error', reject);
      // The code is null when a signal ended the process; -1 matches none of the exit codes the
      // tests expect.
      child.on('exit', (code) => resolve({ code: code ?? -1, out }));
    });

  const attr = async (number: string) =>
    (await srv.api<{ status: number; desc: string }>('GET', `/attr/${number}`, undefined, asker.token)).body;
  // Gives undefined when no summary was printed, so the comparison fails instead of throwing here.
  const summary = (out: string) => /added \d+, changed \d+, unchanged \d+, removed \d+, refused \d+/.exec(out)?.[0];

  it('loads a CSV once however often it runs, and reports each bad row by its line', async () => {
    const csv = file(
      'operator-a.csv',
      [
        'number,label,source',
        '16200000001,冒充公检法',
        '+86 162 0000 0002,"虚假贷款, 先交保证金"',
        'not-a-number,刷单返利',
        '16200000003,',
        '# a comment line',
        '16200000004,冒充客服,operator-b',
        '16200000001,重复的一行',
      ].join('\n'),
    );
    const first = await runImport(csv);
    assert.equal(first.code, 1, first.out);
    assert.equal(summary(first.out), 'added 3, changed 0, unchanged 0, removed 0, refused 3');
    assert.match(first.out, /operator-a\.csv:4: refused: "not-a-number" is not a phone number/);
    assert.match(first.out, /operator-a\.csv:5: refused: .*label/);
    assert.match(first.out, /operator-a\.csv:8: refused: 16200000001 is listed twice \(first on line 2\)/);
    // The bare eleven digits find the row written with +86 and spaces, and the comma inside the
    // quotes stays part of the label.
    assert.deepEqual(await attr('16200000002'), { status: 1, desc: '虚假贷款, 先交保证金' });
    assert.deepEqual(await attr('16200000004'), { status: 1, desc: '冒充客服' });

    const again = await runImport(csv);
    assert.equal(summary(again.out), 'added 0, changed 0, unchanged 3, removed 0, refused 3');
    // Counts the stored rows themselves, which would show duplicates left by the second run even
    // if its summary looked right.
    const rows = await querySql<{ n: number }>(
      srv,
      "SELECT COUNT(*) AS n FROM number_facts WHERE source LIKE 'list:%'",
    );
    // The seed list of the development server, and the three numbers.
    assert.equal(Number(rows[0].n), (await seedCount()) + 3);
  });

  // Assigned below the test that first calls it, which works because test bodies run after the
  // describe callback has finished. Number() covers drivers that return COUNT as a string.
  const seedCount = async () =>
    Number(
      (await querySql<{ n: number }>(srv, "SELECT COUNT(*) AS n FROM number_facts WHERE source = 'list:seed'"))[0].n,
    );

  it('replaces a list as a whole: its own numbers go, other lists and family reports stay', async () => {
    const reporter = await register(srv, 'Child');
    const v1 = file(
      'telco.json',
      JSON.stringify(
        {
          numbers: [
            { number: '16300000001', label: '冒充医保局' },
            { number: '16300000002', label: '虚假投资理财' },
            { number: '16300000003', label: '刷单返利' },
          ],
        },
        null,
        2,
      ),
    );
    // Here the rows sit in an object under "numbers", in the second edition they are a bare array;
    // the command takes both shapes.
    assert.equal((await runImport(v1)).code, 0);
    // Another list holds 16300000002 too.
    assert.equal((await runImport(file('police.csv', '16300000002,警方通报'))).code, 0);
    await srv.api('POST', '/number-reports', { number: '16300000003', verdict: 'fraud' }, reporter.token);

    const v2 = file(
      'telco.json',
      JSON.stringify([
        { number: '16300000001', label: '冒充社保局' },
        { number: '16300000004', label: '虚假贷款' },
      ]),
    );
    // Against the first edition, 16300000004 is new, 16300000001 has another label, and
    // 16300000002 and 16300000003 are missing: one added, one changed, two removed.
    const res = await runImport(v2, '--replace');
    assert.equal(res.code, 0, res.out);
    assert.equal(summary(res.out), 'added 1, changed 1, unchanged 0, removed 2, refused 0');
    assert.deepEqual(await attr('16300000001'), { status: 1, desc: '冒充社保局' });
    // The replaced list dropped this number, so the answer now comes from the police list and
    // carries its label.
    assert.deepEqual(await attr('16300000002'), { status: 1, desc: '警方通报' });
    // No list holds this number any more. The family report alone answers, with status 2 where a
    // listed number gets 1.
    assert.equal((await attr('16300000003')).status, 2);
    assert.equal((await attr('16300000004')).status, 1);
    const facts = await querySql<{ source: string }>(srv, 'SELECT source FROM number_facts WHERE number = ?', [
      '16300000003',
    ]);
    assert.deepEqual(
      facts.map((f) => f.source),
      [],
    );
    const reports = await querySql(srv, 'SELECT * FROM number_reports WHERE number = ?', ['16300000003']);
    assert.equal(reports.length, 1);
    assert.equal((await seedCount()) > 0, true);
  });

  it('writes nothing when a replacement has a bad row (with its line in the JSON)', async () => {
    assert.equal((await runImport(file('city.csv', '16400000001,冒充公检法\n16400000002,刷单返利'))).code, 0);
    const broken = file(
      'city.json',
      '[\n  { "number": "16400000001", "label": "冒充公检法" },\n  { "number": "12", "label": "太短" }\n]\n',
    );
    const res = await runImport(broken, '--replace');
    // Exit code 2 means that nothing was written, unlike the 1 of a plain import that skips bad
    // rows.
    assert.equal(res.code, 2);
    assert.match(res.out, /city\.json:3: refused: "12" is not a phone number/);
    assert.match(res.out, /nothing written/);
    assert.equal((await attr('16400000002')).status, 1);
  });

  it('warns, once, the families whose elder talked lately to a number a list brings in', async () => {
    const family = async () => {
      const elder = await register(srv, 'Parent');
      const kid = await register(srv, 'Child');
      await bind(srv, kid, elder);
      return { elder, kid };
    };
    const rows = async (who: Account) =>
      (
        await srv.api<{ items: { kind?: string; number?: string; content: string }[] }>(
          'GET',
          '/notifications?pageNumber=1&pageSize=20',
          undefined,
          who.token,
        )
      ).body.items;
    const [longAgo, lately] = [await family(), await family()];
    const numbers = ['16500000001', '16500000002', '16500000003'];
    for (const n of numbers) {
      await srv.api('POST', `/income/${n}?deviceId=d&duration=60`, {}, longAgo.elder.token);
    }
    // Puts the first family's calls eight days before the import and the second family's two days
    // before it, one on each side of what counts as lately.
    srv.clock.advance(6 * DAY_MS);
    for (const n of numbers) await srv.api('POST', `/income/${n}?deviceId=d&duration=60`, {}, lately.elder.token);
    srv.clock.advance(2 * DAY_MS);
    const list = file('bank.csv', numbers.map((n) => `${n},冒充银行客服`).join('\n'));
    assert.equal((await runImport(list)).code, 0);

    // The walk goes on from where it stopped, a batch at a time, and then finds nothing new.
    const batches: number[] = [];
    // The bound of 50 ends the test with a failed assertion if the scan kept reporting listings
    // forever.
    for (let i = 0; i < 50; i++) {
      const seen = await srv.app.fraud.scanNewListings(2);
      if (!seen) break;
      batches.push(seen);
    }
    assert.ok(batches.length >= 2 && batches.every((n) => n <= 2), String(batches));
    const told = await rows(lately.kid);
    // Sorting compares each pair as joined text, and since the kind is the same throughout, the
    // numbers decide the order.
    assert.deepEqual(
      told.map((r) => [r.kind, r.number]).sort(),
      numbers.map((n) => ['fraud', n]),
    );
    assert.match(told[0].content, /冒充银行客服/);
    assert.equal((await rows(longAgo.kid)).length, 0);

    // The same list again, changed labels and all, tells nobody a second time.
    assert.equal((await runImport(file('bank.csv', numbers.map((n) => `${n},冒充客服`).join('\n')))).code, 0);
    await srv.app.fraud.scanNewListings();
    assert.equal((await rows(lately.kid)).length, 3);
  });

  it('refuses a file that is not a list at all, writing nothing', async () => {
    // Valid JSON with a "numbers" key, so it is the shape that gets refused and not the syntax.
    const res = await runImport(file('junk.json', '{"numbers": 5}'));
    assert.equal(res.code, 2);
    assert.match(res.out, /expected an array/);
  });
});
