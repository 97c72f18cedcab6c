// Set-up shared by journeys that need an elder and a family member bound to each other.
import { expect } from '@playwright/test';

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

/** Waits until the elder's phone has reported its first position, as the family member reads it. */
export async function expectFirstPosition(
  elder: Account,
  family: Account,
  at: { longitude: number; latitude: number },
): Promise<void> {
  await expect
    .poll(
      async () =>
        (await api.get<{ lastLocUri?: string }>(`/api/v1/users/${elder.id}/home-info`, family.accessToken)).lastLocUri,
      { timeout: 20_000 },
    )
    .toContain(`position=${at.longitude},${at.latitude}`);
}
