// Steps through the app's own screens, shared by the journeys.
import { expect, type Page } from '@playwright/test';

import type { Account } from './backend';

/** Opens the app on a fresh browser context and accepts the first-run agreement. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.getByTestId('firstRequired.agree').click();
  await expect(page.getByTestId('firstRequired.agree')).toBeHidden();
}

/** Signs in through the login form; the caller checks where it lands. */
export async function signIn(page: Page, account: Pick<Account, 'phone' | 'password'>): Promise<void> {
  await page.getByTestId('login.phone').fill(account.phone);
  await page.getByTestId('login.password').fill(account.password);
  await page.getByTestId('login.submit').click();
}

/** Keeps the standard size in the "字体大小" dialog an elder is offered at the first sign-in. */
export async function keepStandardTextSize(page: Page): Promise<void> {
  await expect(page.getByTestId('textSize.offer.standard')).toBeVisible();
  await page.getByTestId('modal.ok').click();
  await expect(page.getByTestId('textSize.offer.standard')).toBeHidden();
}

/** Signs an elder in and agrees to monitoring, leaving the elder's home in front. */
export async function signInElder(page: Page, elder: Account): Promise<void> {
  await openApp(page);
  await signIn(page, elder);
  await keepStandardTextSize(page);
  await page.getByTestId('consent.agree').click();
  await expect(page.getByTestId('parent.sos')).toBeVisible();
}

/** Signs a family member in, leaving the dashboard in front. */
export async function signInFamily(page: Page, family: Account): Promise<void> {
  await openApp(page);
  await signIn(page, family);
  await expect(page.getByTestId('child.card.location')).toBeVisible();
}

/** Presses the "确定" of the information dialog in front. */
export async function confirmInfo(page: Page): Promise<void> {
  await page.getByTestId('modal.ok').click();
  await expect(page.getByTestId('modal.ok')).toBeHidden();
}
