import { makeAutoObservable } from 'mobx';

import { AccountControlService, isNotSupported, SecurityService, type Watcher } from '../api';
import { UserTypeParent } from '../base/config';
import { securityStore, type SecureStore } from './SecureStore';

/** A bound elder as the family member's binding row knows it. */
export interface BoundElder {
  id: string;
  phone: string;
}

/**
 * Bindings each side may end: the elder's watchers, the family member's elders.
 * Requests reject with the `RequestError` for the screen to show; nothing is kept here.
 */
export class BindingStore {
  /** False once the backend answered that it has no watcher list (an older one): the row goes. */
  watchersSupported = true;

  constructor(private readonly secure: SecureStore = securityStore) {
    makeAutoObservable<BindingStore, 'secure'>(this, { secure: false }, { autoBind: true });
  }

  /** The elders bound to the signed-in family member, with their ids. */
  async boundElders(): Promise<BoundElder[]> {
    const page = await SecurityService.searchUsers({ type: UserTypeParent });
    return page.items.map((u) => ({ id: u.id ?? '', phone: u.phone ?? '' }));
  }

  /** Ends the binding to one elder; the stored elders follow, so the dashboard does at once. */
  async unbindElder(elderId: string): Promise<void> {
    await AccountControlService.unbindParent(elderId);
    const parents = this.secure.loginRsp?.user?.parents ?? [];
    this.secure.updateParents(parents.map(String).filter((p) => p !== elderId));
  }

  /** For the signed-in elder: who is bound. */
  async watchers(): Promise<Watcher[]> {
    try {
      const page = await AccountControlService.getWatchers();
      return page.items;
    } catch (e) {
      if (isNotSupported(e)) this.markWatchersUnsupported();
      throw e;
    }
  }

  private markWatchersUnsupported(): void {
    this.watchersSupported = false;
  }

  removeWatcher(childId: string): Promise<unknown> {
    return AccountControlService.removeWatcher(childId);
  }
}

export const bindingStore = new BindingStore();
