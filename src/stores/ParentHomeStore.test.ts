/*
 * Loads contacts from a test HTTP server and checks the state before, during and after a reload,
 * for an answer and for a failure. The failure test records how many dialogs had opened when the
 * error reached the state, which fixes the order of the two.
 */
import { reaction } from 'mobx';

import { apiTestServer } from '../test/apiServer';
import { ModalService } from '../ui';
import { ParentHomeStore } from './ParentHomeStore';

const server = apiTestServer();

describe('ParentHomeStore', () => {
  it('loads the contacts and keeps the old list visible while reloading', async () => {
    const items = [{ name: '女儿', phone: '13900000000' }];
    server.answer(200, { items });
    const store = new ParentHomeStore();
    await store.loadContacts();
    expect(store.contacts).toEqual({ loading: false, data: { items } });

    // Left pending so the loading state, set before the request is awaited, can be checked with
    // the old list still in it.
    const again = store.loadContacts();
    expect(store.contacts).toEqual({ loading: true, data: { items } });
    await again;
    expect(server.requests.at(-1)?.url).toBe('/api/v1/contacts');
  });

  it('a failure is shown first, then kept as the error without data; the load never fails', async () => {
    server.answer(200, { items: [] });
    const store = new ParentHomeStore();
    await store.loadContacts();

    const order: string[] = [];
    // Calls through: the dialog really opens, the spy only notes when.
    const spy = jest.spyOn(ModalService, 'openModal');
    // The reaction runs as soon as the store's action ends, so a state set before the dialog would
    // record 0.
    const stop = reaction(
      () => store.contacts.err,
      (err) => {
        if (err) order.push(`state after ${spy.mock.calls.length} dialog(s)`);
      },
    );

    server.answer(500, { message: '联系人加载失败' });
    await expect(store.loadContacts()).resolves.toBeUndefined();
    stop();

    expect(order).toEqual(['state after 1 dialog(s)']);
    expect(store.contacts.loading).toBe(false);
    expect(store.contacts.data).toBeUndefined();
    expect(store.contacts.err?.message).toBe('联系人加载失败');
    spy.mockRestore();
  });
});
