import { makeAutoObservable, runInAction } from 'mobx';

import { ContactService, type ContactListRsp, type RequestError } from '../api';
import { showErrorMsg } from '../ui';
import { emptyLoadState, failedState, loadedState, loadingState, type LoadState } from './loadState';

export class ParentHomeStore {
  contacts: LoadState<ContactListRsp> = emptyLoadState();

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /** Completes once `contacts` is set; never fails (a failure is shown first). */
  async loadContacts(): Promise<void> {
    this.contacts = loadingState(this.contacts);
    try {
      const list: ContactListRsp = await ContactService.getAllContact();
      runInAction(() => {
        this.contacts = loadedState(list);
      });
    } catch (e) {
      const err = e as RequestError;
      showErrorMsg(err);
      runInAction(() => {
        this.contacts = failedState(err);
      });
    }
  }
}

export const parentHomeStore = new ParentHomeStore();
