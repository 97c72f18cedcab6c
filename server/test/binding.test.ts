/*
 * Checks over HTTP, against a started server, how a family member's account is bound to an elder's
 * and what that binding lets each side read. One server and four accounts are shared by the suite,
 * and the tests build on each other: the first binds a second elder to the child, and the paging
 * test later expects both. The deletion test registers two accounts of its own, so the shared ones
 * stay intact. The refusals and the access rules are tables of cases, with one test made per row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Account, bind, register, rowsOf, startServer, type TestServer } from './helpers';

/**
 * key is optional because not every refusal carries one: the malformed phone below is answered
 * without it.
 */
type Failure = { code: string; message: string; key?: string };
type Page = { items: { id: string; phone: string }[]; total: number; pageNumber: number; pageSize: number };

describe('binding and who may read whom', () => {
  let srv: TestServer;
  let elder: Account;
  let otherElder: Account;
  let child: Account;
  let stranger: Account;

  // The child starts bound to elder alone. otherElder is left for the first test to bind, and the
  // stranger stays bound to nobody, which the 403 and empty-page cases rely on.
  before(async () => {
    srv = await startServer();
    elder = await register(srv, 'Parent');
    otherElder = await register(srv, 'Parent');
    child = await register(srv, 'Child');
    stranger = await register(srv, 'Child');
    await bind(srv, child, elder);
  });
  after(() => srv.close());

  it('binds with the elder phone and password and answers the elder id', async () => {
    const res = await srv.api<{ id: string }>(
      'POST',
      '/bind-users',
      { phone: otherElder.phone, code: otherElder.password },
      child.token,
    );
    assert.equal(res.status, 200);
    assert.equal(res.body.id, otherElder.id);
    // The list keeps the order of binding: the elder from the before hook first, the new one after
    // it.
    const me = await srv.api<{ parents: string[] }>('GET', '/me', undefined, child.token);
    assert.deepEqual(me.body.parents, [elder.id, otherElder.id]);
    // Binding again changes nothing.
    await bind(srv, child, otherElder);
    const again = await srv.api<{ parents: string[] }>('GET', '/me', undefined, child.token);
    assert.deepEqual(again.body.parents, [elder.id, otherElder.id]);
  });

  // Each body is a function because the table is built before the before hook has registered the
  // accounts; it is called inside the test. A family member's phone gets the same key as an
  // unregistered one, and an empty password the same key as a wrong one.
  const failures: [string, () => Record<string, string>, number, string | undefined][] = [
    ['a wrong password', () => ({ phone: elder.phone, code: 'wrong-password' }), 400, 'pwd_wrong'],
    ['an empty password', () => ({ phone: elder.phone, code: '' }), 400, 'pwd_wrong'],
    ['an unregistered phone', () => ({ phone: '13000000000', code: 'secret123' }), 400, 'user_not_exist'],
    ['a family member’s phone', () => ({ phone: stranger.phone, code: stranger.password }), 400, 'user_not_exist'],
    ['a malformed phone', () => ({ phone: '12', code: 'secret123' }), 400, undefined],
  ];
  for (const [name, body, status, key] of failures) {
    it(`refuses ${name}`, async () => {
      const res = await srv.api<Failure>('POST', '/bind-users', body(), stranger.token);
      assert.equal(res.status, status);
      // For the malformed phone this asserts that there is no key at all, as the expected value is
      // undefined.
      assert.equal(res.body.key, key);
      assert.ok(res.body.message);
    });
  }

  // The phone and password are valid here, so the 403 comes from who is asking: an elder, not a
  // family member.
  it('lets only family members bind', async () => {
    const res = await srv.api<Failure>(
      'POST',
      '/bind-users',
      { phone: otherElder.phone, code: otherElder.password },
      elder.token,
    );
    assert.equal(res.status, 403);
  });

  // Relies on the first test having bound otherElder; without it the total would be 1.
  it('pages the bound elders with their phones', async () => {
    const res = await srv.api<Page>('GET', '/users?type=Parent', undefined, child.token);
    assert.equal(res.status, 200);
    assert.deepEqual(
      res.body.items.map((i) => i.phone),
      [elder.phone, otherElder.phone],
    );
    assert.equal(res.body.total, 2);
    // Two elders at one per page: page 2 skips the first and holds otherElder alone.
    const second = await srv.api<Page>('GET', '/users?type=Parent&pageNumber=2&pageSize=1', undefined, child.token);
    assert.deepEqual(
      second.body.items.map((i) => i.phone),
      [otherElder.phone],
    );
    const none = await srv.api<Page>('GET', '/users?type=Parent', undefined, stranger.token);
    // Having no bound elder gives an empty page, not a failure. It also shows the defaults when
    // the query names no page: number 1, size 20.
    assert.deepEqual(none.body, { items: [], total: 0, pageNumber: 1, pageSize: 20 });
    const noType = await srv.api<Failure>('GET', '/users', undefined, child.token);
    assert.equal(noType.status, 400);
  });

  // viewer, target, expected status
  const access: [string, () => Account, () => string, number][] = [
    ['oneself (elder)', () => elder, () => elder.id, 200],
    ['oneself (family member)', () => child, () => child.id, 200],
    ['a bound family member', () => child, () => elder.id, 200],
    ['an unbound family member', () => stranger, () => elder.id, 403],
    ['an elder reading another elder', () => otherElder, () => elder.id, 403],
    ['an elder reading their family member', () => elder, () => child.id, 403],
    ['anyone reading an unknown id', () => child, () => 'no-such-id', 403],
  ];
  // Reading goes one way along a binding: the child may read the elder, but the elder gets 403 for
  // the child. An unknown id gets the same 403 as an existing account out of reach.
  for (const [name, viewer, target, status] of access) {
    it(`GET /users/:id and /home-info: ${name} → ${status}`, async () => {
      const user = await srv.api<Failure & { phone?: string }>('GET', `/users/${target()}`, undefined, viewer().token);
      assert.equal(user.status, status);
      const info = await srv.api<Failure>('GET', `/users/${target()}/home-info`, undefined, viewer().token);
      assert.equal(info.status, status);
      if (status === 403) assert.equal(info.body.code, 'forbidden');
    });
  }

  it('GET /users/:id answers the phone', async () => {
    const res = await srv.api<{ id: string; phone: string }>('GET', `/users/${elder.id}`, undefined, child.token);
    assert.equal(res.body.phone, elder.phone);
    assert.equal(res.body.id, elder.id);
  });

  it('deleting an account removes its tokens, bindings, contacts, positions, calls and notifications', async () => {
    const gone = await register(srv, 'Parent');
    const fam = await register(srv, 'Child');
    await bind(srv, fam, gone);
    // These uploads leave rows in the tables counted below. Together they give the bound family
    // member one notification, which the feed total further down checks.
    await srv.api('POST', '/gps?deviceId=d1', { location: { coords: { longitude: 120, latitude: 30 } } }, gone.token);
    await srv.api('POST', '/income/17000000001?deviceId=d1&duration=30', {}, gone.token);
    await srv.api('POST', '/contacts', { name: '女儿', phone: '13900000000' }, gone.token);
    // Inside this test the name hides the before hook imported from node:test.
    const before = await rowsOf(srv, gone.id);
    // Seven tables are counted and at least six must hold rows, so the zeros after the deletion
    // cannot pass merely because nothing was stored.
    assert.ok(Object.values(before).filter((n) => n > 0).length >= 6, JSON.stringify(before));

    assert.equal((await srv.api('DELETE', `/users/${gone.id}`, undefined, gone.token)).status, 200);
    assert.deepEqual(await rowsOf(srv, gone.id), {
      users: 0,
      tokens: 0,
      bindings: 0,
      positions: 0,
      calls: 0,
      notifications: 0,
      contacts: 0,
    });
    // The binding is gone from the other side too: the family member's token still works, but the
    // parents list is empty and the elder's home-info is refused.
    const me = await srv.api<{ parents: string[] }>('GET', '/me', undefined, fam.token);
    assert.deepEqual(me.body.parents, []);
    assert.equal((await srv.api('GET', `/users/${gone.id}/home-info`, undefined, fam.token)).status, 403);

    // The family member's own copy of what happened stays theirs.
    const feed = await srv.api<{ total: number }>('GET', '/notifications', undefined, fam.token);
    assert.equal(feed.body.total, 1);
    assert.equal((await rowsOf(srv, fam.id)).notifications, 1);
    await srv.api('DELETE', `/users/${fam.id}`, undefined, fam.token);
    assert.equal((await rowsOf(srv, fam.id)).notifications, 0);
  });
});
