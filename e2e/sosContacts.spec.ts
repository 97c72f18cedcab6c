/*
 * Presses the SOS button as an elder and checks both ends: what the elder reads on screen, and
 * which alerts the development inbox holds for each phone. Each test creates its accounts and
 * contacts through the API before signing in, so they exist when the button is pressed.
 */
import { expect, test } from '@playwright/test';

import { signInElder } from './support/app';
import { api, bind, createAccount, uniquePhone } from './support/backend';

type Inbox = { items: { kind?: string; text?: string }[] };
/**
 * Verification codes land in the same inbox, so only entries of kind alert count.
 */
const alertsTo = async (phone: string) =>
  (await api.get<Inbox>(`/dev/sms/${phone}`)).items.filter((i) => i.kind === 'alert');

test.use({ viewport: { width: 360, height: 640 } });

// An SOS reaches someone: the emergency contacts are texted too, each number once.
test.describe('the SOS and the emergency contacts', () => {
  test('with nobody bound the contacts get the SMS, and the elder is told who', async ({ page }) => {
    const elder = await createAccount('Parent');
    const [a, b] = [uniquePhone('150'), uniquePhone('151')];
    await api.post('/api/v1/contacts', { name: '邻居王姐', phone: a }, elder.accessToken);
    await api.post('/api/v1/contacts', { name: '社区医生', phone: b }, elder.accessToken);
    await signInElder(page, elder);

    await page.getByTestId('parent.sos').click();
    const line = page.getByText('已发短信给紧急联系人 邻居王姐,社区医生');
    await expect(line).toBeVisible();
    // The dialog fades in: the picture is taken once it is fully there.
    await expect
      .poll(() =>
        line.evaluate((el) => {
          // Opacity is not inherited: text in a half-faded dialog still reports 1 itself, so the
          // ancestors are checked up to the root.
          for (let at: Element | null = el; at; at = at.parentElement) {
            if (getComputedStyle(at).opacity !== '1') return false;
          }
          return true;
        }),
      )
      .toBe(true);
    await expect(page.getByTestId('modal.ok')).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: test.info().outputPath('sos-contacts-texted.png') });
    for (const phone of [a, b]) {
      // The SMS has ten seconds to reach the inbox; a count of 1 also means entry 0 exists for the
      // text check.
      await expect.poll(async () => (await alertsTo(phone)).length, { timeout: 10_000 }).toBe(1);
      expect((await alertsTo(phone))[0].text).toMatch(/^SOS紧急求助：.+发出紧急求助，请尽快联系！/);
    }
  });

  test('a family member who is also a contact gets one SMS, not two', async ({ page }) => {
    const elder = await createAccount('Parent');
    const family = await createAccount('Child');
    await bind(family, elder);
    const neighbour = uniquePhone('152');
    await api.post('/api/v1/contacts', { name: '儿子', phone: family.phone }, elder.accessToken);
    await api.post('/api/v1/contacts', { name: '邻居', phone: neighbour }, elder.accessToken);
    await signInElder(page, elder);

    await page.getByTestId('parent.sos').click();
    await expect(page.getByText(`SOS已成功发送给 ${family.phone}`)).toBeVisible();
    // 儿子 shares the bound family member's number and was added first. Listed in that order, the
    // names would read 儿子,邻居 and this text would not match.
    await expect(page.getByText('已发短信给紧急联系人 邻居')).toBeVisible();
    await expect.poll(async () => (await alertsTo(neighbour)).length, { timeout: 10_000 }).toBe(1);
    // The family member's one SMS; the server's tests make sure no second one follows.
    await expect.poll(async () => (await alertsTo(family.phone)).length, { timeout: 10_000 }).toBe(1);
  });
});
