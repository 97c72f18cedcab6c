// The browser's link between the session and the monitoring code, which arrives with a later bundle.
import type * as Link from './monitoringLink.web';

type Calls = string[];

/**
 * Records each call in order in the caller's array. Just the members named here exist, hence the
 * cast through unknown.
 */
function fakeMonitoring(calls: Calls): Link.Monitoring {
  return {
    appOutbox: {
      signedIn: async (user: string) => void calls.push(`signedIn ${user}`),
      signedOut: () => void calls.push('signedOut'),
      discardAll: async () => void calls.push('discardAll'),
    },
    startOutboxTriggers: () => void calls.push('triggers'),
    geolocationTool: { stopGeolocation: async () => void calls.push('stopGeolocation') },
    callDetection: { stopListenerTapped: async () => void calls.push('stopListenerTapped') },
  } as unknown as Link.Monitoring;
}

/** A fresh link whose source "fetches" the bundle: it provides the code when `arrive` is called. */
function freshLink() {
  // The link keeps its state at module level, so each test loads its own copy; otherwise a user
  // followed in one test would still be followed in the next.
  let link!: typeof Link;
  jest.isolateModules(() => {
    link = jest.requireActual('./monitoringLink.web');
  });
  const calls: Calls = [];
  let fetches = 0;
  let arrive: () => void = () => undefined;
  let fail: () => void = () => undefined;
  link.setMonitoringSource(
    () =>
      new Promise<void>((resolve, reject) => {
        fetches += 1;
        // Provides the code before resolving, as a bundle does: its modules run first, then the
        // import settles.
        arrive = () => {
          link.provideMonitoring(fakeMonitoring(calls));
          resolve();
        };
        fail = () => reject(new Error('offline'));
      }),
  );
  // The wrappers look up `arrive` and `fail` when called, because both are reassigned once the
  // source runs; returning them directly would hand out the initial no-ops.
  return { link, calls, fetches: () => fetches, arrive: () => arrive(), fail: () => fail() };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('monitoring link (browser)', () => {
  it('a signed-out start fetches nothing, and a sign-out then has nothing to stop', async () => {
    const { link, calls, fetches } = freshLink();
    link.followUser(undefined);
    await link.stopMonitoring();
    expect(fetches()).toBe(0);
    expect(calls).toEqual([]);
  });

  it('a sign-in fetches the code once and signs the outbox in when it arrives; sign-out waits for it', async () => {
    const { link, calls, fetches, arrive } = freshLink();
    link.followUser('u1');
    link.followUser('u1');
    // Started before the code is there and not awaited yet: it can finish only after `arrive`. The
    // outbox sign-in still comes ahead of both stops.
    const stopping = link.stopMonitoring();
    expect(fetches()).toBe(1);
    arrive();
    await stopping;
    expect(calls).toEqual(['triggers', 'signedIn u1', 'stopGeolocation', 'stopListenerTapped']);
    link.followUser(undefined);
    expect(calls.at(-1)).toBe('signedOut');
  });

  it('after a failed fetch the latest wish applies when the bundle comes in by another way', async () => {
    const { link, calls, fail } = freshLink();
    link.followUser('u1');
    fail();
    await settle();
    // Replaces the wish for u1, whose fetch failed. When the code comes in, u2 alone is signed in.
    link.followUser('u2');
    expect(calls).toEqual([]);
    // The screens' "重试" loads the bundle: its code is provided as it runs.
    link.provideMonitoring(fakeMonitoring(calls));
    expect(calls).toEqual(['triggers', 'signedIn u2']);
  });

  it('a sign-out before the code arrived leaves the outbox signed out', async () => {
    const { link, calls, arrive } = freshLink();
    link.followUser('u1');
    link.followUser(undefined);
    arrive();
    await settle();
    // Not even a signed-out call is made: the outbox was never signed in, so there is nothing to
    // undo.
    expect(calls).toEqual([]);
  });
});
