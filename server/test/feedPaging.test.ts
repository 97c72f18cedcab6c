// The feed pages by each row's place in time order (a range on the index at any depth). These
// cases check that the pages are exactly the rows newest first, as OFFSET paging over
// (created_at DESC, id DESC) would give them, also when rows arrive out of time order (delayed
// uploads), when retention removed the oldest, and when a row went missing in the middle.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../src/core/db';
import { openPgDb } from '../src/core/postgres';
import { openSqliteDb } from '../src/core/sqlite';
import { AccountsRepository } from '../src/domains/accounts/repository';
import { BindingsRepository } from '../src/domains/bindings/repository';
import { FeedRepository } from '../src/domains/feed/repository';
import { ENGINE, freshPgDatabase, querySql } from './helpers';

describe(`feed paging on ${ENGINE}`, () => {
  let store: Db;
  let feed: FeedRepository;
  let db: Awaited<ReturnType<typeof freshPgDatabase>> | undefined;
  let dir = '';
  const target = { dbFile: '', databaseUrl: undefined as string | undefined };
  let seq = 0;

  before(async () => {
    if (ENGINE === 'postgres') {
      db = await freshPgDatabase();
      target.databaseUrl = db.url;
      store = await openPgDb({ url: db.url, poolSize: 2 });
    } else {
      dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-feed-'));
      target.dbFile = path.join(dir, 'feed.db');
      store = openSqliteDb(target.dbFile);
    }
  });
  before(() => {
    feed = new FeedRepository(store);
  });
  after(async () => {
    await store.close();
    await db?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function family(): Promise<{ elder: string; member: string }> {
    seq += 1;
    const elder = `elder-${seq}`;
    const member = `member-${seq}`;
    for (const [id, role] of [
      [elder, 'Parent'],
      [member, 'Child'],
    ] as const) {
      await new AccountsRepository(store).createUser({
        id,
        phone: `1380000${String(seq * 2 + (role === 'Child' ? 1 : 0)).padStart(4, '0')}`,
        nickName: id,
        role,
        passwordHash: 'x',
        createdAt: 0,
      });
    }
    await new BindingsRepository(store).bind(member, elder, 0);
    return { elder, member };
  }

  /** A page as the feed route reads it: the length from the member's row. */
  const pageOf = async (member: string, pageNumber: number, size: number) =>
    feed.page(member, (await new AccountsRepository(store).userById(member))!.feed_rows, pageNumber, size);

  /** Every page of `size`, joined, as contents. */
  async function allPages(member: string, size: number): Promise<string[]> {
    const out: string[] = [];
    for (let page = 1; ; page++) {
      const res = await pageOf(member, page, size);
      if (res.rows.length === 0) return out;
      out.push(...res.rows.map((r) => r.content));
    }
  }

  // As an SOS files it: a row for each member of the elder's family, in one transaction.
  const sos = (elder: string, content: string, at: number) =>
    store.tx(async (q) => {
      const family = await new BindingsRepository(store).lockedFamilyOf(q, elder);
      await feed.write(
        q,
        family.map((m) => m.id),
        { content, link: null },
        at,
      );
    });

  it('pages rows filed out of time order exactly as newest first', async () => {
    const { elder, member } = await family();
    // Times 10, 20, ... 100 arrive shuffled; two share a time (the later written goes first).
    const times = [50, 10, 100, 30, 70, 20, 90, 40, 80, 60, 60];
    for (const [i, t] of times.entries()) await sos(elder, `t${t}#${i}`, t * 1000);
    const expected = times
      .map((t, i) => ({ t, i, c: `t${t}#${i}` }))
      .sort((a, b) => b.t - a.t || b.i - a.i)
      .map((r) => r.c);
    for (const size of [1, 3, 5, 11, 50]) assert.deepEqual(await allPages(member, size), expected, `size ${size}`);
    const page = await pageOf(member, 2, 3);
    assert.equal(page.total, 11);
    assert.deepEqual(
      page.rows.map((r) => r.content),
      expected.slice(3, 6),
    );
  });

  it('pages a deep feed the same after retention removed the oldest rows', async () => {
    const { elder, member } = await family();
    for (let i = 1; i <= 60; i++) await sos(elder, `n${i}`, i * 1000);
    assert.ok((await feed.purgeBefore(21 * 1000)) >= 20);
    const expected = Array.from({ length: 40 }, (_, k) => `n${60 - k}`);
    assert.deepEqual(await allPages(member, 7), expected);
    const deep = await pageOf(member, 8, 5);
    assert.deepEqual(
      deep.rows.map((r) => r.content),
      ['n25', 'n24', 'n23', 'n22', 'n21'],
    );
    assert.equal((await pageOf(member, 9, 5)).rows.length, 0);
  });

  it('still answers right when a row in the middle is gone (numbering with a hole)', async () => {
    const { elder, member } = await family();
    for (let i = 1; i <= 12; i++) await sos(elder, `h${i}`, i * 1000);
    await querySql(target, 'DELETE FROM notifications WHERE user_id = ? AND content = ?', [member, 'h6']);
    const expected = ['h12', 'h11', 'h10', 'h9', 'h8', 'h7', 'h5', 'h4', 'h3', 'h2', 'h1'];
    assert.deepEqual(await allPages(member, 4), expected);
    assert.equal((await pageOf(member, 1, 4)).total, 11);
  });
});
