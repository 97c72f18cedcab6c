// Stand-in for the runtime-permission service. Tests set what a check answers
// per permission, what the user answers in the system dialog (or hold the
// dialog open and answer later), make calls fail, and read every call made.

type Status = 'unavailable' | 'blocked' | 'denied' | 'granted' | 'limited';

export const RESULTS = Object.freeze({
  UNAVAILABLE: 'unavailable',
  BLOCKED: 'blocked',
  DENIED: 'denied',
  GRANTED: 'granted',
  LIMITED: 'limited',
} as const);

export const PERMISSIONS = Object.freeze({
  ANDROID: Object.freeze({
    ACCESS_BACKGROUND_LOCATION: 'android.permission.ACCESS_BACKGROUND_LOCATION',
    ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
    ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
    READ_CALL_LOG: 'android.permission.READ_CALL_LOG',
    READ_PHONE_STATE: 'android.permission.READ_PHONE_STATE',
  } as const),
  IOS: Object.freeze({
    LOCATION_ALWAYS: 'ios.permission.LOCATION_ALWAYS',
    LOCATION_WHEN_IN_USE: 'ios.permission.LOCATION_WHEN_IN_USE',
  } as const),
});

interface Failure {
  error: unknown;
  /** Throw at once instead of returning a failed promise. */
  sync: boolean;
}

const statuses = new Map<string, Status>();
const answers = new Map<string, Status>();
const checkFailures = new Map<string, Failure>();
const requestFailures = new Map<string, Failure>();
const calls: { op: 'check' | 'request' | 'requestMultiple'; permission: string }[] = [];
let held: { permission: string; resolve(status: Status): void }[] = [];
let holdRequests = false;

const statusOf = (permission: string): Status => statuses.get(permission) ?? 'denied';

function fail(failure: Failure): Promise<never> {
  if (failure.sync) throw failure.error;
  return Promise.reject(failure.error);
}

export function check(permission: string): Promise<Status> {
  calls.push({ op: 'check', permission });
  const failure = checkFailures.get(permission);
  if (failure) return fail(failure);
  return Promise.resolve(statusOf(permission));
}

export function request(permission: string): Promise<Status> {
  calls.push({ op: 'request', permission });
  const failure = requestFailures.get(permission);
  if (failure) return fail(failure);
  const current = statusOf(permission);
  // The system shows no dialog for what is granted already or refused for good.
  if (current === 'granted' || current === 'blocked') return Promise.resolve(current);
  const settle = (answer: Status): Status => {
    statuses.set(permission, answer);
    return answer;
  };
  if (holdRequests) {
    return new Promise((resolve) => held.push({ permission, resolve: (s) => resolve(settle(s)) }));
  }
  return Promise.resolve(settle(answers.get(permission) ?? 'denied'));
}

/** One system dialog for all of them, answered per permission as `request` answers each. */
export async function requestMultiple<P extends string>(permissions: P[]): Promise<Record<P, Status>> {
  calls.push({ op: 'requestMultiple', permission: permissions.join(',') });
  const results = {} as Record<P, Status>;
  for (const permission of permissions) {
    const failure = requestFailures.get(permission);
    if (failure) return fail(failure);
    const current = statusOf(permission);
    results[permission] =
      current === 'granted' || current === 'blocked' ? current : (answers.get(permission) ?? 'denied');
    statuses.set(permission, results[permission]);
  }
  return results;
}

export default { PERMISSIONS, RESULTS, check, request, requestMultiple };

export const __driver = {
  calls,
  /** The calls as "check <permission>" / "request <permission>". */
  callLines(): string[] {
    return calls.map((c) => `${c.op} ${c.permission}`);
  },
  /** What a check of this permission answers (default "denied"). */
  setStatus(permission: string, status: Status): void {
    statuses.set(permission, status);
  },
  /** What the user answers when this permission is asked for (default "denied"). */
  setAnswer(permission: string, status: Status): void {
    answers.set(permission, status);
  },
  failCheck(permission: string, error: unknown, options: { sync?: boolean } = {}): void {
    checkFailures.set(permission, { error, sync: options.sync ?? false });
  },
  failRequest(permission: string, error: unknown, options: { sync?: boolean } = {}): void {
    requestFailures.set(permission, { error, sync: options.sync ?? false });
  },
  /** From now on system dialogs stay open until `answerHeld`. */
  holdRequests(): void {
    holdRequests = true;
  },
  /** Number of system dialogs open. */
  heldCount: (): number => held.length,
  /** Answers the oldest open dialog. */
  answerHeld(status: Status): void {
    const next = held.shift();
    if (!next) throw new Error('no permission dialog is open');
    next.resolve(status);
  },
  reset(): void {
    statuses.clear();
    answers.clear();
    checkFailures.clear();
    requestFailures.clear();
    calls.length = 0;
    held = [];
    holdRequests = false;
  },
};
