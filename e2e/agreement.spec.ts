/*
 * Checks the agreement that stands before the login form on a browser that has not agreed yet. The
 * tests load the page directly, since the agreement itself is under test. Agreeing leads to the
 * login form and is remembered over a reload; refusing leads to a closed screen and is not
 * remembered.
 */
import { expect, test } from '@playwright/test';

test.describe('first-run agreement', () => {
  test('opens a policy above itself, and an agreement survives a reload', async ({ page }) => {
    await page.goto('/');
    await page.getByText('《用户协议》').first().click();
    // The policy sits above the agreement: its one button is in front, the agreement's still behind.
    await expect(page.getByTestId('modal.ok')).toBeVisible();
    await page.getByTestId('modal.ok').click();
    await expect(page.getByTestId('modal.ok')).toBeHidden();

    await page.getByTestId('firstRequired.agree').click();
    await expect(page.getByTestId('login.phone')).toBeVisible();
    await page.reload();
    await expect(page.getByTestId('login.phone')).toBeVisible();
    await expect(page.getByTestId('firstRequired.agree')).toBeHidden();
  });

  test('refusing closes the app and asks again next time', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('firstRequired.refuse').click();
    await expect(page.getByTestId('app.closed')).toHaveText('应用已关闭，您可以关闭此页面。');
    // A count of 0 means the login form was not drawn at all.
    await expect(page.getByTestId('login.phone')).toHaveCount(0);

    await page.reload();
    await expect(page.getByTestId('firstRequired.agree')).toBeVisible();
  });
});
