// Set-up shared by journeys that need an elder and a family member bound to each other.
import { expect } from '@playwright/test';

import { wgs84ToGcj02 } from '../../src/platform/amapLocation/gcj02';
import { api, bind, createAccount, type Account } from './backend';

/** An elder and a family member, registered through the API and bound. */
export async function boundFamily(): Promise<{ elder: Account; family: Account }> {
  const elder = await createAccount('Parent');
  const family = await createAccount('Child');
  await bind(family, elder);
  return { elder, family };
}

/** The elder's phone reports a position, as the phone's tracker would. */
export async function uploadPosition(elder: Account, longitude: number, latitude: number): Promise<void> {
  await api.post(
    '/api/v1/gps?deviceId=e2e-device',
    { location: { coords: { longitude, latitude } } },
    elder.accessToken,
  );
}

/** A bound pair whose elder has reported one position (Tiananmen, the journeys' usual spot). */
export async function boundFamilyWithPosition(): Promise<{ elder: Account; family: Account }> {
  const pair = await boundFamily();
  await uploadPosition(pair.elder, 116.3975, 39.9087);
  return pair;
}

/**
 * Where the app puts a position the browser reports: its WGS-84 fix in GCJ-02, AMap's datum, in
 * which positions travel, are stored and are shown.
 */
export function asSent(browser: { longitude: number; latitude: number }): { longitude: number; latitude: number } {
  return wgs84ToGcj02(browser.longitude, browser.latitude);
}

/** "30.27415° N, 120.15507° E", as the map screen writes a position. */
export function mapCaption(at: { longitude: number; latitude: number }): string {
  return `${at.latitude.toFixed(5)}° N, ${at.longitude.toFixed(5)}° E`;
}

/** Waits until the elder's phone has reported its first position (`at`, as stored), as the family member reads it. */
export async function expectFirstPosition(
  elder: Account,
  family: Account,
  at: { longitude: number; latitude: number },
): Promise<void> {
  await expect
    .poll(
      async () => {
        const uri = (await api.get<{ lastLocUri?: string }>(`/api/v1/users/${elder.id}/home-info`, family.accessToken))
          .lastLocUri;
        const m = /position=([^,&#]+),([^,&#]+)/.exec(uri ?? '');
        // Computed in this process and in the page: equal up to the last digits.
        return !!m && Math.abs(Number(m[1]) - at.longitude) < 1e-9 && Math.abs(Number(m[2]) - at.latitude) < 1e-9;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}
