import { logger } from '../base/logger';
import type * as MonitoringModule from '../monitoring';

// In the browser the monitoring code (outbox, tracker, call monitor) comes with the bundle of the
// screens after sign-in, not with the first screen. The session tells this link what it wants; the
// link fetches that bundle for a signed-in user and applies the latest wish once the code is in,
// whoever fetched it (the screens' "重试" included).

export type Monitoring = Pick<
  typeof MonitoringModule,
  'appOutbox' | 'callDetection' | 'geolocationTool' | 'startOutboxTriggers'
>;

let monitoring: Monitoring | undefined;
let source: (() => Promise<unknown>) | undefined;
let fetching: Promise<Monitoring> | undefined;
let wantedUser: string | undefined;
let outboxUser: string | undefined;

/** Where the monitoring code is fetched from: the app installs it before the session starts. */
export function setMonitoringSource(load: () => Promise<unknown>): void {
  source = load;
}

/** Run by the bundle that carries the monitoring code, as it loads. */
export function provideMonitoring(code: Monitoring): void {
  if (monitoring) return;
  monitoring = code;
  apply();
}

function fetchMonitoring(): Promise<Monitoring> {
  if (monitoring) return Promise.resolve(monitoring);
  fetching ??= (source ? source() : Promise.reject(new Error('no monitoring source')))
    .then(() => {
      if (!monitoring) throw new Error('monitoring not provided');
      return monitoring;
    })
    .finally(() => {
      fetching = undefined;
    });
  return fetching;
}

function apply(): void {
  if (!monitoring || wantedUser === outboxUser) return;
  outboxUser = wantedUser;
  if (wantedUser === undefined) {
    monitoring.appOutbox.signedOut();
    return;
  }
  monitoring.startOutboxTriggers();
  monitoring.appOutbox.signedIn(wantedUser).catch((e: unknown) => logger.debug('outbox sign-in failed', e));
}

/** The outbox sends only under its owner's sign-in, and drops another user's events. */
export function followUser(user: string | undefined): void {
  wantedUser = user;
  if (monitoring) apply();
  else if (user !== undefined)
    fetchMonitoring().catch((e: unknown) => logger.debug('monitoring not fetched', String(e)));
}

/** Stops the tracker, then the call monitor; nothing to stop when their code never came in. */
export async function stopMonitoring(): Promise<void> {
  const code = monitoring ?? (fetching ? await fetching.catch(() => undefined) : undefined);
  if (!code) return;
  await code.geolocationTool.stopGeolocation();
  await code.callDetection.stopListenerTapped();
}

/** Drops every event the outbox still holds. */
export async function discardOutbox(): Promise<void> {
  const code = await fetchMonitoring();
  await code.appOutbox.discardAll();
}
