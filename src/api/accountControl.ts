import { globalT } from '../i18n';
import { apiV1 } from './apiClient';
import { RequestError } from './RequestError';
import { watcherListSchema } from './schemas';

/** A family member bound to the signed-in elder. */
export interface Watcher {
  id: string;
  phone: string;
  nickName?: string | null;
  /** When the binding was made, ISO-8601. */
  boundAt?: string | null;
}

export interface WatcherListRsp {
  items: Watcher[];
}

function segment(value: string): string {
  if (value === '.' || value === '..' || value === '') throw new RequestError(globalT('error.request_failed'));
  return encodeURIComponent(value);
}

/** Ending what the signed-in user started or allowed: the session and the bindings. */
export class AccountControlService {
  /** Revokes the token this request carries; the other devices stay signed in. */
  static logout(): Promise<unknown> {
    return apiV1.post('/logout');
  }

  /** For an elder: the family members bound to them. */
  static getWatchers(): Promise<WatcherListRsp> {
    return apiV1.get('/watchers', undefined, watcherListSchema);
  }

  /** For an elder: ends one family member's binding. */
  static removeWatcher(childId: string): Promise<unknown> {
    return Promise.resolve().then(() => apiV1.delete(`/watchers/${segment(childId)}`));
  }

  /** For a family member: ends the binding to one elder. */
  static unbindParent(parentId: string): Promise<unknown> {
    return Promise.resolve().then(() => apiV1.delete(`/bind-users/${segment(parentId)}`));
  }
}
