// Reading settings from the environment, for main.ts and the settings modules it calls: one
// reader per kind of value, each failing at start with the setting's name and what it wants.
import type { RateWindow } from './config';
import { textClock } from './time';

export type Env = Record<string, string | undefined>;

/** The trimmed value, or undefined when unset or blank. */
export function envText(name: string, env: Env = process.env): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** Whole seconds, 0 allowed, or the fallback when unset. */
export function envSeconds(name: string, fallback: number, env: Env = process.env): number {
  const raw = envText(name, env);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number of seconds, not "${raw}"`);
  return Number(raw);
}

/** A whole number of at least 1, or the fallback when unset. */
export function envCount(name: string, fallback: number, env: Env = process.env): number {
  const raw = envText(name, env);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1)
    throw new Error(`${name} must be a whole number of at least 1, not "${raw}"`);
  return Number(raw);
}

/** "max" or "max/seconds", e.g. TAMSEL_LIMIT_SMS_PER_ADDRESS=30/600. */
export function envWindow(name: string, fallback: RateWindow, env: Env = process.env): RateWindow {
  const raw = envText(name, env);
  if (raw === undefined) return fallback;
  const match = /^(\d+)(?:\/(\d+))?$/.exec(raw);
  if (!match || Number(match[1]) < 1 || (match[2] !== undefined && Number(match[2]) < 1)) {
    throw new Error(`${name} must read "max" or "max/seconds", not "${raw}"`);
  }
  return { max: Number(match[1]), windowMs: match[2] ? Number(match[2]) * 1000 : fallback.windowMs };
}

/** An IANA time zone Intl knows, e.g. TAMSEL_TIME_ZONE=Asia/Shanghai, or the fallback when unset. */
export function envTimeZone(name: string, fallback: string, env: Env = process.env): string {
  const raw = envText(name, env);
  if (raw === undefined) return fallback;
  try {
    return textClock(raw).zone;
  } catch {
    throw new Error(`${name} must be an IANA time zone such as Asia/Shanghai, not "${raw}"`);
  }
}
