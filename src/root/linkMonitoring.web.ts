import { setMonitoringSource } from '../stores/monitoringLink';

/** The session's monitoring code comes with the bundle of the screens after sign-in (afterSignIn.ts). */
export function linkMonitoring(): void {
  setMonitoringSource(() => import('./afterSignIn'));
}
