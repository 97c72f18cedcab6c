import { secureTextStore } from '../secureStore';
import type { DeviceInfo } from './types';

export type { DeviceInfo } from './types';

// A browser has no device id, so one is made on first use and kept in the
// app's encrypted store, JSON-encoded like every other record there; it lasts
// as long as the browser profile keeps it.
const DEVICE_ID_KEY = 'DEVICE_ID';

let pending: Promise<string> | undefined;

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function parseId(text: string): string | undefined {
  try {
    const id: unknown = JSON.parse(text);
    return typeof id === 'string' && id !== '' ? id : undefined;
  } catch {
    return undefined;
  }
}

async function loadOrCreate(): Promise<string> {
  const stored = await secureTextStore.getItem(DEVICE_ID_KEY);
  const kept = stored ? parseId(stored) : undefined;
  if (kept) return kept;
  const id = randomId();
  await secureTextStore.setItem(DEVICE_ID_KEY, JSON.stringify(id));
  return id;
}

export const deviceInfo: DeviceInfo = {
  getDeviceId() {
    // One read at a time, so two first callers cannot make two ids.
    pending ??= loadOrCreate().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  },
};
