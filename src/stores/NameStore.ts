import { makeAutoObservable, runInAction } from 'mobx';

import { SecurityService } from '../api';
import { NameService } from '../api/incidents';
import { isNotSupported } from '../api/RequestError';
import { securityStore, type SecureStore } from './SecureStore';

/** Longest alias or display name the server keeps. */
export const NAME_MAX = 20;

export type NameOutcome = 'saved' | 'notSupported';

/**
 * Names: the family member's own name for each bound elder, the signed-in user's display name.
 * A backend without the endpoint (404) is remembered, and the control goes for this run.
 */
export class NameStore {
  aliasSupported = true;
  nickNameSupported = true;
  /** Alias by elder id, as last read or saved. */
  aliases: Record<string, string> = {};

  constructor(private readonly secure: SecureStore = securityStore) {
    makeAutoObservable<NameStore, 'secure'>(this, { secure: false }, { autoBind: true });
  }

  /** Reads each elder's alias off their record (where the backend keeps one); failures leave it out. */
  async readAliases(elderIds: string[]): Promise<void> {
    const found = await Promise.all(
      elderIds
        .filter((id) => id !== '')
        .map((id) =>
          SecurityService.getUser(id).then(
            (u) => [id, typeof u.alias === 'string' ? u.alias : undefined] as const,
            () => [id, undefined] as const,
          ),
        ),
    );
    runInAction(() => {
      for (const [id, alias] of found) if (alias !== undefined) this.aliases[id] = alias;
    });
  }

  /** Saves the alias (trimmed; '' clears it); rejects with the request's failure otherwise. */
  async setAlias(elderId: string, alias: string): Promise<NameOutcome> {
    const text = alias.trim();
    try {
      const answer = await NameService.setAlias(elderId, text);
      runInAction(() => (this.aliases[elderId] = typeof answer.alias === 'string' ? answer.alias : text));
      return 'saved';
    } catch (e) {
      if (!isNotSupported(e)) throw e;
      runInAction(() => (this.aliasSupported = false));
      return 'notSupported';
    }
  }

  /** Saves the signed-in user's display name and keeps it in the stored sign-in. */
  async setNickName(name: string): Promise<NameOutcome> {
    const text = name.trim();
    try {
      const user = await NameService.setNickName(text);
      this.secure.updateNickName(typeof user.nickName === 'string' && user.nickName ? user.nickName : text);
      return 'saved';
    } catch (e) {
      if (!isNotSupported(e)) throw e;
      runInAction(() => (this.nickNameSupported = false));
      return 'notSupported';
    }
  }
}

export const nameStore = new NameStore();
