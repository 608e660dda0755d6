/*
 * Checks the guest's contact form from end to end: the prompt before a trip is open, the trip
 * details after a lookup, and a save with its round trip. The backend's copy is read through its
 * dev state route, and a reload followed by a second lookup must fill the form again. The backend
 * is reset first, so earlier saves cannot satisfy the checks.
 */
import { expect, type Page } from '@playwright/test';
import { test } from './test';
import { E2E } from './env';
import { lookUp, openApp, resetBackend } from './support';

/** The Chat tab opens the code's session in the background; saves reach the operator once it exists. */
async function waitForChatSession(page: Page, code: string): Promise<void> {
  // `getItem` gives null until the token is stored, and null keeps the poll going.
  await expect
    .poll(() =>
      page.evaluate((k) => localStorage.getItem(k), `CapacitorStorage.chat_token_${code}`),
    )
    .toBeTruthy();
}

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

test('the Profile tab shows the trip and saves the guest contact data to the phone and the backend', async ({
  page,
  request,
}) => {
  await openApp(page);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(
    page.getByText('Enter an access code on the Key tab to see trip details'),
  ).toBeVisible();

  await page.getByRole('tab', { name: 'Key' }).click();
  await lookUp(page, 'TAVLO1');
  await page.getByRole('tab', { name: 'Profile' }).click();

  const profile = page.getByRole('region', { name: 'Profile' });
  await expect(profile.getByText('Fleet / Company', { exact: true })).toBeVisible();
  await expect(profile.getByText('Tavlo Fleet', { exact: true })).toBeVisible();
  await expect(profile.getByText('Fleet operator', { exact: true })).toBeVisible();
  await expect(profile.getByText('Toyota Corolla 2023', { exact: true })).toBeVisible();
  await expect(profile.getByText('TV 1001', { exact: true })).toBeVisible();
  await expect(profile.getByText('Pearl White', { exact: true })).toBeVisible();

  await waitForChatSession(page, 'TAVLO1');
  // The outer spaces are deliberate: the checks below expect the name without them.
  await profile.getByLabel('Your name').fill('  Ada Renter ');
  await profile.getByLabel('Email').fill('ada@example.com');
  await profile.getByLabel('Phone').fill('+49 30 1234567');
  await profile.getByRole('button', { name: 'Save' }).click();
  // Visible comes first, because `toBeHidden` also passes for a text that never appeared.
  await expect(profile.getByText('Saved', { exact: true })).toBeVisible();
  await expect(profile.getByText('Saved', { exact: true })).toBeHidden({ timeout: 5_000 });

  const state = await request.get(`${E2E.apiUrl}/dev/trip/TAVLO1/state`);
  expect(state.ok()).toBeTruthy();
  expect((await state.json()).profile).toMatchObject({
    name: 'Ada Renter',
    email: 'ada@example.com',
    phone: '+49 30 1234567',
  });

  // A plain reload keeps localStorage, which `openApp` would clear. The lower-case code must open
  // the same trip.
  await page.reload();
  await lookUp(page, 'tavlo1');
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(profile.getByLabel('Your name')).toHaveValue('Ada Renter');
  await expect(profile.getByLabel('Email')).toHaveValue('ada@example.com');
  await expect(profile.getByLabel('Phone')).toHaveValue('+49 30 1234567');
});
