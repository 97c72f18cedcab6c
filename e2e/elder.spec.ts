/*
 * Drives the elder's home in a browser that reports a fixed position, and checks the results on
 * the screen or through the API. Each test makes its own accounts, and binds family before the
 * elder signs in where it needs any, so no test leans on another's data.
 */
import { expect, test } from '@playwright/test';

import { api, bind, createAccount } from './support/backend';
import { confirmInfo, signInElder } from './support/app';
import { asSent, expectFirstPosition } from './support/journey';

// The elder's phone, as the browser reports it to the page.
const here = { longitude: 120.15507, latitude: 30.27415 };
test.use({ geolocation: here, permissions: ['geolocation'] });

interface HomeInfo {
  lastLoc?: unknown;
  lastLocUri?: string;
  bilkCount?: number;
}

test.describe('the elder', () => {
  test('agrees to monitoring and the position reaches the server', async ({ page }) => {
    const elder = await createAccount('Parent');
    const family = await createAccount('Child');
    await bind(family, elder);
    await signInElder(page, elder);

    // In GCJ-02, as AMap on the phone would give it, not the browser's WGS-84.
    await expectFirstPosition(elder, family, asSent(here));
    const info = await api.get<HomeInfo>(`/api/v1/users/${elder.id}/home-info`, family.accessToken);
    // The link would hold position=120.15507,30.27415 if the browser's pair had been passed on
    // unconverted.
    expect(info.lastLocUri).not.toContain(`position=${here.longitude},${here.latitude}`);
  });

  test('presses SOS and sees who received it', async ({ page }) => {
    const elder = await createAccount('Parent');
    // Made and bound one after the other: the message below is expected to list the phones in this
    // order, joined by a comma.
    const [first, second] = [await createAccount('Child'), await createAccount('Child')];
    await bind(first, elder);
    await bind(second, elder);
    await signInElder(page, elder);

    await page.getByTestId('parent.sos').click();
    await expect(page.getByText(`SOS已成功发送给 ${first.phone},${second.phone}`)).toBeVisible();
    await confirmInfo(page);
  });

  test('without bound family the SOS says nobody is bound', async ({ page }) => {
    const elder = await createAccount('Parent');
    await signInElder(page, elder);
    await page.getByTestId('parent.sos').click();
    await expect(page.getByText('暂无子女绑定您的账号')).toBeVisible();
  });

  test('adds an emergency contact that then shows as a button', async ({ page }) => {
    const elder = await createAccount('Parent');
    await signInElder(page, elder);

    await page.getByTestId('parent.addContact').click();
    await page.getByTestId('contact.name').fill('女儿');
    await page.getByTestId('contact.phone').fill('13912345678');
    await page.getByTestId('contact.submit').click();
    await expect(page.getByTestId('parent.contact.0')).toContainText('女儿');

    const contacts = await api.get<{ items: { name: string; phone: string }[] }>('/api/v1/contacts', elder.accessToken);
    // Comparing the whole array also holds the count to one, while objectContaining lets the
    // server add fields of its own to the contact.
    expect(contacts.items).toEqual([expect.objectContaining({ name: '女儿', phone: '13912345678' })]);
  });
});
