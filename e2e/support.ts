/** Helpers shared by the browser tests. */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { E2E } from './env';

/** Puts the reference backend back to its seeded state. */
export async function resetBackend(request: APIRequestContext): Promise<void> {
  const res = await request.post(`${E2E.apiUrl}/dev/reset`);
  expect(res.ok(), `reset answered ${res.status()}`).toBeTruthy();
}

/** Headers of the operator's requests. */
export const operatorHeaders = { Authorization: `Bearer ${E2E.operatorToken}` };

/** Opens the app on a fresh page with empty storage. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  // The page's drawn tab bar answers once the app's code has run (it is asked for after the
  // first frame): until then only the code field and "Access Vehicle" take input.
  await page.waitForFunction(() =>
    Object.keys(document.getElementById('root') ?? {}).some((k) =>
      k.startsWith('__reactContainer'),
    ),
  );
}

/** The Key tab; the other tabs stay in the page while hidden. */
export const keyTab = (page: Page) => page.getByRole('region', { name: 'Key' });

/** The Key tab's access-code field. */
export const codeField = (page: Page) => keyTab(page).getByRole('textbox', { name: 'Access code' });

/** The word the lock overlay shows (the other one is faded out). */
export const lockWord = (page: Page) =>
  page.locator('[data-testid="lock-overlay"] [data-shown="true"]');

/** Types an access code on the Key tab and presses "Access Vehicle". */
export async function lookUp(page: Page, code: string): Promise<void> {
  await codeField(page).fill(code);
  await keyTab(page).getByRole('button', { name: 'Access Vehicle' }).click();
}

/** A value the app keeps in its preferences (null when absent). */
export const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(k), `CapacitorStorage.${key}`);

/** What the reference backend recorded for a trip. */
export interface TripState {
  commands: { command: string; result: string }[];
  pairings: unknown[];
  profile: { name: string; email: string | null; phone: string | null } | null;
}

export async function tripState(page: Page, code: string): Promise<TripState> {
  const res = await page.request.get(`${E2E.apiUrl}/dev/trip/${code}/state`);
  expect(res.ok()).toBeTruthy();
  return (await res.json()) as TripState;
}
