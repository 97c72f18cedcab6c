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
