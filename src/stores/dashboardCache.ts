// The family dashboard's last values, kept in the encrypted local store so that the next opening
// shows them at once (marked with their age) while fresh ones load. Bound to the signed-in user and
// the elder they describe; removed at sign-out.
import type { Infer } from '../../contract/kit';
import { kit as z, parse } from '../../contract/shape';
import { parentHomeInfoSchema } from '../api/schemas';
import { getData, setData } from '../base/localStore';
import { logger } from '../base/logger';
import { DASHBOARD_CACHE_KEY } from './dashboardCacheKey';

export { DASHBOARD_CACHE_KEY, clearDashboardCache } from './dashboardCacheKey';

const cachedPowerSchema = z.looseObject({ phone_number: z.string(), status: z.optional(z.nullable(z.string())) });
export type CachedPower = Infer<typeof cachedPowerSchema>;

const dashboardCacheSchema = z.looseObject({
  userId: z.string(),
  parentId: z.string(),
  /** When the values were answered, ms since the epoch. */
  savedAt: z.number(),
  parentInfo: parentHomeInfoSchema,
  /** A power record of another shape is dropped, the rest kept. */
  power: z.optional(z.unknown()),
});

export type DashboardCache = Omit<Infer<typeof dashboardCacheSchema>, 'power'> & { power?: CachedPower };

/** The record for this user and elder; none when absent, for someone else, or unreadable. */
export async function readDashboardCache(userId: string, parentId: string): Promise<DashboardCache | undefined> {
  if (!userId || !parentId) return undefined;
  try {
    const record = await getData(DASHBOARD_CACHE_KEY, dashboardCacheSchema);
    if (!record || record.userId !== userId || record.parentId !== parentId) return undefined;
    return { ...record, power: parse(cachedPowerSchema, record.power) };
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
