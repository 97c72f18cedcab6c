// The family dashboard's last values, kept in the encrypted local store so that the next opening
// shows them at once (marked with their age) while fresh ones load. Bound to the signed-in user and
// the elder they describe; removed at sign-out.
import type { ParentHomeInfo } from '../api';
import { getData, removeData, setData } from '../app/localStore';
import { logger } from '../app/logger';

export const DASHBOARD_CACHE_KEY = 'CHILD_DASHBOARD_CACHE';

export interface CachedPower {
  phone_number: string;
  status?: string | null;
}

export interface DashboardCache {
  userId: string;
  parentId: string;
  /** When the values were answered, ms since the epoch. */
  savedAt: number;
  parentInfo: ParentHomeInfo;
  power?: CachedPower;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record for this user and elder; none when absent, for someone else, or unreadable. */
export async function readDashboardCache(userId: string, parentId: string): Promise<DashboardCache | undefined> {
  if (!userId || !parentId) return undefined;
  try {
    const record = await getData<unknown>(DASHBOARD_CACHE_KEY);
    if (!isRecord(record) || record.userId !== userId || record.parentId !== parentId) return undefined;
    if (typeof record.savedAt !== 'number' || !isRecord(record.parentInfo)) return undefined;
    const power = isRecord(record.power) && typeof record.power.phone_number === 'string' ? record.power : undefined;
    return { ...(record as unknown as DashboardCache), power: power as CachedPower | undefined };
  } catch (e) {
    logger.log('dashboard cache unreadable', e);
    return undefined;
  }
}

export async function saveDashboardCache(record: DashboardCache): Promise<void> {
  try {
    await setData(DASHBOARD_CACHE_KEY, record);
  } catch (e) {
    logger.log('dashboard cache not stored', e);
  }
}

/** Best effort: a record left behind is bound to its user and never shown to another. */
export async function clearDashboardCache(): Promise<void> {
  try {
    await removeData(DASHBOARD_CACHE_KEY);
  } catch (e) {
    logger.log('dashboard cache not removed', e);
  }
}
