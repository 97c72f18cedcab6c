import { logger } from '../base/logger';
import { appOutbox, callDetection, geolocationTool, startOutboxTriggers } from '../monitoring';

// What the session does to the monitoring code: the outbox follows the signed-in user, sign-out
// stops the tracker and the call monitor. On the phone that code is part of the app from the start
// (the browser fetches it after sign-in: monitoringLink.web.ts).

let outboxUser: string | undefined;

/** The outbox sends only under its owner's sign-in, and drops another user's events. */
export function followUser(user: string | undefined): void {
  if (user === outboxUser) return;
  outboxUser = user;
  if (user === undefined) {
    appOutbox.signedOut();
    return;
  }
  startOutboxTriggers();
  appOutbox.signedIn(user).catch((e: unknown) => logger.debug('outbox sign-in failed', e));
}

/** Stops the tracker, then the call monitor; a failure of the first stops the rest. */
export async function stopMonitoring(): Promise<void> {
  await geolocationTool.stopGeolocation();
  await callDetection.stopListenerTapped();
}

/** Drops every event the outbox still holds. */
export function discardOutbox(): Promise<void> {
  return appOutbox.discardAll();
}
