// Where the family dashboard's last values are kept, and their removal at sign-out: apart from
// dashboardCache.ts, whose record shapes the sign-out (and the first screen) does not need.
import { removeData } from '../base/localStore';
import { logger } from '../base/logger';

export const DASHBOARD_CACHE_KEY = 'CHILD_DASHBOARD_CACHE';

/** Best effort: a record left behind is bound to its user and never shown to another. */
export async function clearDashboardCache(): Promise<void> {
  try {
    await removeData(DASHBOARD_CACHE_KEY);
  } catch (e) {
    logger.log('dashboard cache not removed', e);
  }
}
