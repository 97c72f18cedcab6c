// Thresholds of the fraud judgement. Each one is a setting: main.ts reads them from the
// environment (fraudSettingsFromEnv), tests and benches pass their own.
import type { RateWindow } from '../config';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export interface FraudSettings {
  /** Off: every number is unknown (status 2) and no call is looked at; for comparisons only. */
  enabled: boolean;
  /** Family members (each bound to an elder) whose fraud reports, less the "safe" ones, make a number fraud. */
  reportsNeeded: number;
  /** Distinct elders a number must have called within `crowdWindowMs` to be suspect. */
  crowdElders: number;
  crowdWindowMs: number;
  /** A call with a stranger at least this long tells the family. */
  longCallMinutes: number;
  /** How far back a number that turns out to be fraud is warned of. */
  warnBackMs: number;
  /** Reports (and withdrawals) one account may send. */
  reportsPerUser: RateWindow;
}

export const DEFAULT_FRAUD_SETTINGS: FraudSettings = {
  enabled: true,
  reportsNeeded: 3,
  crowdElders: 20,
  crowdWindowMs: 60 * MINUTE_MS,
  longCallMinutes: 20,
  warnBackMs: 7 * DAY_MS,
  reportsPerUser: { max: 30, windowMs: 60 * MINUTE_MS },
};

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, min: number): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  }
  return Number(raw);
}

/**
 * TAMSEL_FRAUD_REPORTS_NEEDED (3), TAMSEL_FRAUD_CROWD_ELDERS (20), TAMSEL_FRAUD_CROWD_MINUTES (60),
 * TAMSEL_FRAUD_LONG_CALL_MINUTES (20), TAMSEL_FRAUD_WARN_DAYS (7),
 * TAMSEL_LIMIT_REPORTS_PER_USER ("max" or "max/seconds", 30/3600), TAMSEL_FRAUD_ENGINE ("off").
 */
export function fraudSettingsFromEnv(env: Env): Partial<FraudSettings> {
  const out: Partial<FraudSettings> = {};
  const k = whole(env, 'TAMSEL_FRAUD_REPORTS_NEEDED', 1);
  if (k !== undefined) out.reportsNeeded = k;
  const n = whole(env, 'TAMSEL_FRAUD_CROWD_ELDERS', 2);
  if (n !== undefined) out.crowdElders = n;
  const w = whole(env, 'TAMSEL_FRAUD_CROWD_MINUTES', 1);
  if (w !== undefined) out.crowdWindowMs = w * MINUTE_MS;
  const m = whole(env, 'TAMSEL_FRAUD_LONG_CALL_MINUTES', 1);
  if (m !== undefined) out.longCallMinutes = m;
  const d = whole(env, 'TAMSEL_FRAUD_WARN_DAYS', 1);
  if (d !== undefined) out.warnBackMs = d * DAY_MS;
  const limit = env.TAMSEL_LIMIT_REPORTS_PER_USER?.trim();
  if (limit) {
    const match = /^(\d+)(?:\/(\d+))?$/.exec(limit);
    if (!match || Number(match[1]) < 1 || (match[2] !== undefined && Number(match[2]) < 1)) {
      throw new Error(`TAMSEL_LIMIT_REPORTS_PER_USER must read "max" or "max/seconds", not "${limit}"`);
    }
    out.reportsPerUser = {
      max: Number(match[1]),
      windowMs: match[2] ? Number(match[2]) * 1000 : DEFAULT_FRAUD_SETTINGS.reportsPerUser.windowMs,
    };
  }
  const engine = env.TAMSEL_FRAUD_ENGINE?.trim();
  if (engine) {
    if (engine !== 'on' && engine !== 'off') throw new Error(`TAMSEL_FRAUD_ENGINE must be on or off, not "${engine}"`);
    out.enabled = engine === 'on';
  }
  return out;
}
