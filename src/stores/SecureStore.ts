import { makeAutoObservable, observableRef } from 'mobx';

import type { Shape } from '../../contract/kit';
import type { LoginRsp } from '../api';
// The client's own files, not its barrel: this store comes with the first screen, the rest of the
// client (the push service among it) with the screens after sign-in.
import { AccountControlService } from '../api/accountControl';
import { setLoginExpiredHandler } from '../api/apiClient';
import { storedLoginSchema } from '../api/schemas';
import { LOGIN_USER_KEY, UserTypeChild, UserTypeParent } from '../base/config';
import { getData, removeData, setData } from '../base/localStore';
import { clearDashboardCache } from './dashboardCacheKey';
import { logger } from '../base/logger';
import { utilNavigateReset } from '../base/navigation';
import { followUser, stopMonitoring } from './monitoringLink';

/** The stored login record (not the in-memory one); absent when none is stored. */
export function getLoginRspFromCache(): Promise<LoginRsp | undefined> {
  // A record of another shape (damaged, or not a sign-in) counts as none.
  return getData<LoginRsp>(LOGIN_USER_KEY, storedLoginSchema as Shape<LoginRsp>);
}

/** Resets the stack to the home route of the record's role; any other role does nothing. */
export function gotoHome(rsp: LoginRsp): void {
  if (rsp.loginType === UserTypeChild) utilNavigateReset({ routeName: 'childHome' });
  else if (rsp.loginType === UserTypeParent) utilNavigateReset({ routeName: 'parentHome' });
}

function sameList(a: readonly unknown[], b: unknown): boolean {
  return Array.isArray(b) && a.length === b.length && a.every((v, i) => deepEqual(v, b[i]));
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a)) return sameList(a, b);
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object' || Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return (
    ka.length === kb.length &&
    ka.every(
      (k) => Object.hasOwn(b, k) && deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
    )
  );
}

function parentsOf(rsp: LoginRsp | undefined): readonly string[] {
  const parents = rsp?.user?.parents;
  return Array.isArray(parents) ? parents : [];
}

/** Longest wait for the server to revoke the session before signing out here anyway. */
export const REVOKE_WAIT_MS = 3000;

/** Asks the server to end this session; any failure or a slow answer only gets logged. */
async function revokeSession(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<'slow'>((resolve) => {
    timer = setTimeout(() => resolve('slow'), REVOKE_WAIT_MS);
  });
  try {
    const outcome = await Promise.race([AccountControlService.logout().then(() => 'done' as const), slow]);
    if (outcome === 'slow') logger.warn('session not revoked in time; signing out on this phone');
  } catch {
    logger.warn('session not revoked; signing out on this phone');
  } finally {
    clearTimeout(timer);
  }
}

/** The outbox follows the signed-in user. */
function tellOutbox(rsp: LoginRsp | undefined): void {
  const id = rsp?.user?.id;
  followUser(typeof id === 'string' && id !== '' ? id : undefined);
}

/** The signed-in user's login record, kept on the phone across restarts. */
export class SecureStore {
  /** Replaced whole on every change, never edited in place. */
  loginRsp: LoginRsp | undefined = undefined;

  // Writes of the record run one after another, so the last change made is
  // the one stored and a removal is never overtaken by an earlier write.
  private writes: Promise<void> = Promise.resolve();
  // Counts sign-outs; a record write or a restore begun before one is dropped,
  // so that it cannot bring a removed record back.
  private signOuts = 0;
  // Sign-outs still running: the session is ending, so no new record is made.
  private signingOut = 0;
  // Revokes under way: their own 401 answer must not start a second sign-out.
  private revoking = 0;
  // Settles once the stored record has been read (or found missing or unreadable).
  private restored: Promise<void> = Promise.resolve();

  constructor() {
    makeAutoObservable<SecureStore, 'writes' | 'signOuts' | 'signingOut' | 'revoking' | 'restored'>(
      this,
      { loginRsp: observableRef, writes: false, signOuts: false, signingOut: false, revoking: false, restored: false },
      { autoBind: true },
    );
    setLoginExpiredHandler(() => this.onLoginExpired());
    this.restore();
  }

  /**
   * Settles once the sign-in stored on the phone has been read at start. A screen shown before (the
   * browser reopens the address it was on) waits for it before it reads who is signed in.
   */
  whenRestored(): Promise<void> {
    return this.restored;
  }

  private restore(): void {
    const signOuts = this.signOuts;
    this.restored = getLoginRspFromCache().then(
      (record) => {
        if (signOuts !== this.signOuts || this.loginRsp) return;
        if (record && typeof record === 'object' && Object.keys(record).length > 0) this.setLoginRsp(record);
      },
      () => {
        logger.debug('no stored sign-in could be read');
        // A record that cannot be read would fail every request (each one reads
        // it first), sign-in included: drop it so the user can sign in again.
        this.queueWrite(async () => {
          if (signOuts !== this.signOuts || this.loginRsp) return;
          await removeData(LOGIN_USER_KEY);
        }).catch(() => logger.debug('the unreadable sign-in could not be removed'));
      },
    );
  }

  private setLoginRsp(rsp: LoginRsp | undefined): void {
    this.loginRsp = rsp;
    tellOutbox(rsp);
  }

  private queueWrite(write: () => Promise<void>): Promise<void> {
    const run = this.writes.then(write);
    this.writes = run.catch(() => undefined);
    return run;
  }

  /** Stores the record, and only once it is written signs in with it. */
  async onLoginFinished(rsp: LoginRsp): Promise<void> {
    await this.queueWrite(() => setData(LOGIN_USER_KEY, rsp));
    this.setLoginRsp(rsp);
  }

  /** The signed-in user's new display name; memory first, the write is not awaited. */
  updateNickName(nickName: string): void {
    const current = this.loginRsp;
    if (!current || this.signingOut > 0 || current.user?.nickName === nickName) return;
    const next: LoginRsp = { ...current, user: { ...current.user, nickName } };
    this.setLoginRsp(next);
    const signOuts = this.signOuts;
    this.queueWrite(async () => {
      if (signOuts !== this.signOuts) return;
      await setData(LOGIN_USER_KEY, next);
    }).catch(() => logger.debug('nickName not stored'));
  }

  /** Replaces the bound elders when the list differs; memory first, the write is not awaited. */
  updateParents(parents: string[]): void {
    const current = this.loginRsp;
    if (!current || this.signingOut > 0) return;
    if (sameList(parents, current.user?.parents)) {
      logger.debug('skip update updateParents because of parents not change');
      return;
    }
    const next: LoginRsp = { ...current, user: { ...current.user, parents: [...parents] } };
    this.setLoginRsp(next);
    const signOuts = this.signOuts;
    this.queueWrite(async () => {
      if (signOuts !== this.signOuts) return;
      await setData(LOGIN_USER_KEY, next);
      logger.debug('updateParents flushed');
    }).catch(() => logger.debug('updateParents not stored'));
  }

  /**
   * Asks the server to revoke the session (never held up by it for long, never stopped
   * by its failure), then removes the stored record and the dashboard's stored values
   * (that one best effort), stops the tracker, then the call monitor, then clears
   * memory; a failing local step stops the rest. `revoke: false`
   * skips the server, for a session the server already ended.
   */
  async logout(options: { revoke?: boolean } = {}): Promise<void> {
    const signedIn = this.loginRsp !== undefined;
    this.signOuts++;
    this.signingOut++;
    try {
      if (signedIn && options.revoke !== false) {
        this.revoking++;
        try {
          await revokeSession();
        } finally {
          this.revoking--;
        }
      }
      await this.queueWrite(() => removeData(LOGIN_USER_KEY));
      await clearDashboardCache();
      await stopMonitoring();
      this.setLoginRsp(undefined);
    } finally {
      this.signingOut--;
    }
  }

  /** Signed out, or a sign-out under way (the login-expired handler's, say). */
  isLeaving(): boolean {
    return this.signingOut > 0 || this.loginRsp === undefined;
  }

  isHasParent(): boolean {
    return parentsOf(this.loginRsp).length > 0;
  }

  getFirstParentId(): string {
    const first = parentsOf(this.loginRsp)[0];
    return first === undefined || first === null ? '' : String(first);
  }

  private async onLoginExpired(): Promise<void> {
    // The revoke of a sign-out under way may well be answered 401: that sign-out goes on by itself.
    if (this.revoking > 0) return;
    await this.logout({ revoke: false });
    utilNavigateReset({ routeName: 'login' });
  }
}

/** The one security store; made at start-up, before the first screen. */
export const securityStore = new SecureStore();

/** Signs out through the one store. */
export function logout(): Promise<void> {
  return securityStore.logout();
}
