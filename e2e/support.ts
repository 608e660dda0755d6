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
}

/** Types an access code on the Key tab and presses "Access Vehicle". */
export async function lookUp(page: Page, code: string): Promise<void> {
  await page.getByLabel('Access code').fill(code);
  await page.getByRole('button', { name: 'Access Vehicle' }).click();
}
