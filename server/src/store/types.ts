// The one storage interface of the server. Routes speak only to this; each engine
// (SQLite for one process, PostgreSQL for several) keeps its own SQL behind it.
// A method that changes several rows does it in one transaction of its engine.

export type Role = 'Parent' | 'Child';
export type Engine = 'sqlite' | 'postgres';

export interface UserRow {
  id: string;
  phone: string;
  nick_name: string;
  role: Role;
  password_hash: string;
  bilk_count: number;
  last_seen_at: number | null;
  created_at: number;
}

/** The last position of an elder's phone; `lng` and `lat` in degrees of GCJ-02, as AMap gives them. */
export interface PositionRow {
  user_id: string;
  lng: number;
  lat: number;
  device_id: string;
  reported_at: number;
}

export interface NotificationRow {
  id: number;
  content: string;
  link: string | null;
  created_at: number;
  /** What the row is about ('fraud', 'longCall', ...) and the outside number, when it names one. */
  kind: string | null;
  number: string | null;
}

export interface ContactRow {
  id: number;
  name: string;
  phone: string;
}

export interface SmsCodeRow {
  phone: string;
  code_type: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
}

/** A development SMS: a code (with its type) or an alert text (code_type null). */
export interface InboxRow {
  code_type: string | null;
  body: string;
  sent_at: number;
}

export interface WatcherRow {
  id: string;
  phone: string;
  nick_name: string;
  role: Role;
  bound_at: number;
}

/** Password checks of one account from one address (see GuessThrottle). */
export interface GuessEntry {
  count: number;
  lastAt: number;
  nextAt: number;
  /** When the entry may be forgotten. */
  expiresAt: number;
}

export interface NewUser {
  id: string;
  phone: string;
  nickName: string;
  role: Role;
  passwordHash: string;
  createdAt: number;
}

/** A position as the phone sends it: degrees of GCJ-02. */
export interface Position {
  lng: number;
  lat: number;
  deviceId: string;
}

export interface CallRecord {
  number: string;
  deviceId: string;
  duration: number;
  fraud: boolean;
}

/** A feed row for every family member of an elder. */
export interface FamilyNotice {
  content: string;
  link: string | null;
  kind?: string;
  number?: string;
}

/** The family of an elder, and the feed row written for each member. */
export interface FeedWrite {
  family: UserRow[];
  rows: { userId: string; id: number }[];
}

export interface PushTokenRow {
  token: string;
  provider: string;
}

export interface Page<T> {
  total: number;
  rows: T[];
}

/** An upload's key as kept: what the request was and its first answer (empty while being written). */
export interface IdempotencyRow {
  fingerprint: string;
  answer: string;
  created_at: number;
}

/** A window count after a hit, or as it stands. */
export interface CounterState {
  count: number;
  expiresAt: number;
}

export type StoreHandle =
  { engine: 'sqlite'; db: import('better-sqlite3').Database } | { engine: 'postgres'; pool: import('pg').Pool };

export interface Store {
  readonly engine: Engine;

  // accounts
  userById(id: string): Promise<UserRow | undefined>;
  userByPhone(phone: string): Promise<UserRow | undefined>;
  /** False when the phone is taken (also when two registrations race). */
  createUser(user: NewUser): Promise<boolean>;
  /**
   * A new password signs out every device that knew the old one, and ends every binding made
   * to this account with it: whoever learnt the old password stops watching.
   */
  setPassword(userId: string, passwordHash: string): Promise<void>;
  /** Tokens, bindings, positions, calls, notifications and contacts go with the row. */
  deleteUser(userId: string): Promise<void>;

  // tokens (stored as hashes)
  /** A new session; past `keepNewest` sessions of the user, the oldest end. */
  insertToken(hash: string, userId: string, createdAt: number, expiresAt: number, keepNewest: number): Promise<void>;
  deleteToken(hash: string): Promise<void>;
  userByToken(hash: string, now: number): Promise<UserRow | undefined>;
  deleteExpiredTokens(now: number): Promise<void>;

  // bindings: a family member (child_id) bound to an elder (parent_id)
  bind(childId: string, parentId: string, createdAt: number): Promise<void>;
  isBound(childId: string, parentId: string): Promise<boolean>;
  parentIdsOf(childId: string): Promise<string[]>;
  /** The family members bound to an elder, in the order they bound. */
  familyOf(parentId: string): Promise<UserRow[]>;
  pageParentsOf(childId: string, limit: number, offset: number): Promise<Page<UserRow>>;
  pageChildrenOf(parentId: string, limit: number, offset: number): Promise<Page<UserRow>>;
  /** The family members bound to an elder, with the time each bound. */
  watchersOf(parentId: string): Promise<WatcherRow[]>;
  /** Ending a binding that is not there changes nothing. */
  unbind(childId: string, parentId: string): Promise<void>;

  // the elder's phone
  // `at` files the record (a delayed upload says when it happened); `seenAt` (default `at`)
  // is when the phone was heard from. A position older than the kept one does not replace it.
  /** Latest position, and the phone counts as seen. */
  recordPosition(userId: string, pos: Position, at: number, seenAt?: number): Promise<void>;
  positionOf(userId: string): Promise<PositionRow | undefined>;
  /** The call, the phone seen, and for a fraud call the count and the family's feed rows. */
  recordCall(
    userId: string,
    call: CallRecord,
    notice: FamilyNotice | null,
    at: number,
    seenAt?: number,
  ): Promise<FeedWrite | null>;
  /** The phone seen, its position when it sent one, a feed row per family member. */
  recordSos(
    userId: string,
    pos: Position | null,
    notice: FamilyNotice,
    at: number,
    seenAt?: number,
  ): Promise<FeedWrite>;

  /** A feed row per family member of the elder, outside any upload (a late warning). */
  recordNotice(parentId: string, notice: FamilyNotice, at: number): Promise<FeedWrite>;
  /** The engine's own connection, for a domain's repository that keeps its own tables. */
  handle(): StoreHandle;

  // Idempotency-Key of the phone's uploads
  /**
   * Takes the key for a request as one step: when it is free (new, older than `freeBefore`,
   * or an unanswered reservation older than `abandonedBefore`) answers null; else the row that holds it.
   */
  reserveIdempotencyKey(
    userId: string,
    key: string,
    fingerprint: string,
    now: number,
    freeBefore: number,
    abandonedBefore: number,
  ): Promise<IdempotencyRow | null>;
  answerIdempotencyKey(userId: string, key: string, answer: string): Promise<void>;
  forgetIdempotencyKey(userId: string, key: string): Promise<void>;
  deleteIdempotencyKeysBefore(before: number): Promise<void>;

  // feed and contacts
  /** Newest first; pageNumber from 1. */
  feedPage(userId: string, pageNumber: number, pageSize: number): Promise<Page<NotificationRow>>;
  addContact(userId: string, name: string, phone: string, createdAt: number): Promise<number>;
  contactsOf(userId: string): Promise<ContactRow[]>;

  // SMS codes (stored as hashes)
  smsCode(phone: string, codeType: string): Promise<SmsCodeRow | undefined>;
  lastSmsSentAt(phone: string): Promise<number | null>;
  putSmsCode(phone: string, codeType: string, codeHash: string, sentAt: number, expiresAt: number): Promise<void>;
  bumpSmsAttempts(phone: string, codeType: string): Promise<void>;
  /** A used or burnt code keeps its row, so its send time still counts for the resend limit. */
  burnSmsCode(phone: string, codeType: string): Promise<void>;

  // fixed-window counters shared by every instance
  hitCounter(key: string, windowMs: number, now: number): Promise<CounterState>;
  peekCounter(key: string, now: number): Promise<CounterState | undefined>;
  resetCounter(key: string): Promise<void>;
  deleteExpiredCounters(now: number): Promise<void>;
  /**
   * Reads, changes and writes one guess entry as one step, whatever other instances do
   * meanwhile. `change` answers the new entry (null deletes it) and a result.
   */
  updateGuess<T>(
    key: string,
    change: (entry: GuessEntry | undefined) => { entry: GuessEntry | null; result: T },
  ): Promise<T>;
  peekGuess(key: string): Promise<GuessEntry | undefined>;
  deleteGuess(key: string): Promise<void>;

  // retention
  /** Deletes positions reported before `positionsBefore`, calls and feed rows before `recordsBefore`; answers the count. */
  purgeBefore(positionsBefore: number, recordsBefore: number): Promise<number>;

  // development inbox
  inboxPut(phone: string, codeType: string | null, body: string, sentAt: number, depth: number): Promise<void>;
  /** Newest first. */
  inboxRead(phone: string): Promise<InboxRow[]>;

  /** PostgreSQL NOTIFY for the live bus; nothing on SQLite (one process). */
  notify(channel: string, payload: string): Promise<void>;

  // push tokens, one per device, kept per sign-in
  /** Adds or moves a device token to this user and session; past `maxPerUser` the oldest go. */
  addPushToken(
    userId: string,
    sessionHash: string,
    token: string,
    provider: string,
    at: number,
    maxPerUser: number,
  ): Promise<void>;
  pushTokensOf(userId: string): Promise<PushTokenRow[]>;
  removePushTokensOfSession(sessionHash: string): Promise<void>;
  removePushToken(token: string): Promise<void>;

  // health
  /** Throws when the database does not answer or misses a migration. */
  checkReady(): Promise<void>;
  /** One small write that changes nothing: throws while the disk has no room. */
  probeWrite(): Promise<void>;
  /** The session settings that make writes durable and requests bounded, as the engine reports them. */
  sessionSettings(): Promise<Record<string, string>>;
  close(): Promise<void>;
}

/** The database is out of reach (down, restarting, pool exhausted): the API answers 503. */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super('database unavailable', { cause });
    this.name = 'StoreUnavailableError';
  }
}

/** A write found no room on the disk (SQLITE_FULL, PostgreSQL's disk_full): 503 `storage_full`. */
export class StorageFullError extends Error {
  constructor(cause: unknown) {
    super('database storage full', { cause });
    this.name = 'StorageFullError';
  }
}

/** The time limit of every database request, lock waits included, unless set otherwise. */
export const DB_TIMEOUT_MS = 15_000;

/** The error, or one of its causes, says the disk is full. */
export function isStorageFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof StorageFullError) return true;
    const code = (e as { code?: unknown }).code;
    if (code === 'SQLITE_FULL' || code === '53100') return true;
  }
  return false;
}

/**
 * The engine could not serve this request now, though the request itself was fine: out of reach,
 * a lock or a statement over the time limit, SQLite's file busy past its wait. 503 and try again.
 */
export function isStoreBusy(err: unknown): boolean {
  if (err instanceof StoreUnavailableError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || code === '55P03' || code === '57014';
}
