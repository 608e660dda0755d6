/** What the guest types stays the guest's: contact data is checked before it leaves, drafts stay with their trip. */
import { expect } from '@playwright/test';
import { test } from './test';
import { lookUp, openApp, resetBackend, stored, tripState } from './support';

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

test('an e-mail or phone number of the wrong shape is explained, kept in its field, and neither stored nor sent', async ({
  page,
}) => {
  await openApp(page);
  await lookUp(page, 'TAVLO1');
  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = page.getByRole('region', { name: 'Profile' });
  await profile.getByLabel('Your name').fill('Ada Renter');
  // Both fields are wrong at once, so a single Save has to explain both rather than stop at the
  // first.
  await profile.getByLabel('Email').fill('not-an-email');
  await profile.getByLabel('Phone').fill('abc');
  await profile.getByRole('button', { name: 'Save' }).click();

  await expect(profile.getByText('Enter an e-mail address such as name@example.com')).toBeVisible();
  await expect(profile.getByText('Use digits, spaces, +, - and parentheses only')).toBeVisible();
  await expect(profile.getByLabel('Email')).toHaveValue('not-an-email');
  await expect(profile.getByLabel('Phone')).toHaveValue('abc');
  // Checked once the error texts are visible, so Save has already been handled and a missing
  // "Saved" means something.
  await expect(profile.getByText('Saved', { exact: true })).toHaveCount(0);
  expect(await stored(page, 'guest_email_TAVLO1')).toBeNull();
  // The name was valid, yet the backend has no profile at all: one bad field holds back the whole
  // form.
  expect((await tripState(page, 'TAVLO1')).profile).toBeNull();

  await profile.getByLabel('Email').fill('ada@example.com');
  // Uses every kind of character the hint allows, and the stored value below must match it
  // exactly, without any reformatting.
  await profile.getByLabel('Phone').fill('+49 (30) 123-4567');
  await profile.getByRole('button', { name: 'Save' }).click();
  await expect(profile.getByText('Saved', { exact: true })).toBeVisible();
  expect(await stored(page, 'guest_phone_TAVLO1')).toBe('+49 (30) 123-4567');
});

test("a chat draft stays with its trip and does not carry over to the next trip's chat", async ({
  page,
}) => {
  await openApp(page);
  await lookUp(page, 'TAVLO1');
  await page.getByRole('tab', { name: 'Chat' }).click();
  const chat = page.getByRole('region', { name: 'Chat' });
  // Locators are resolved anew at each use, so this one serves both trips' chats.
  const field = chat.getByRole('textbox', { name: 'Message' });
  await field.fill('Is the charging cable in the trunk?');

  await page.getByRole('tab', { name: 'Key' }).click();
  await page.getByRole('button', { name: 'Enter different code' }).click();
  await lookUp(page, 'TAVLO2');
  await page.getByRole('tab', { name: 'Chat' }).click();
  // Waiting for the empty list first shows that the second trip's chat is on screen before its
  // field is read.
  await expect(chat.getByText('No messages yet')).toBeVisible();
  await expect(field).toHaveValue('');

  await page.getByRole('tab', { name: 'Key' }).click();
  await page.getByRole('button', { name: 'Enter different code' }).click();
  await lookUp(page, 'TAVLO1');
  await page.getByRole('tab', { name: 'Chat' }).click();
  // Coming back shows that the draft was kept for its trip, not just cleared on the change of
  // code.
  await expect(field).toHaveValue('Is the charging cable in the trunk?');
});
