import { expect, type Page, type Route } from '@playwright/test';
import { test } from './test';
import { codeField, keyTab, resetBackend } from './support';

// The chunk with the services and the Key tab's state, loaded after the first frame.
const SERVICES_CHUNK = /\/assets\/startApp-[^/]*\.js$/;

/** Holds the services' chunk back until the returned function is called. */
async function holdServices(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(SERVICES_CHUNK, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

test('the code field works before the services have loaded; a press waits for them, busy', async ({
  page,
}) => {
  const release = await holdServices(page);
  await page.goto('/');
  await codeField(page).pressSequentially('tavlo1');
  await expect(codeField(page)).toHaveValue('tavlo1');
  const access = keyTab(page).getByRole('button', { name: 'Access Vehicle' });
  await access.click();
  await expect(access).toBeDisabled();
  await expect(access).toHaveAttribute('aria-busy', 'true');
  expect(await page.evaluate(() => window.__vehicleSim)).toBeUndefined();
  release();
  await expect(keyTab(page).getByText('Toyota Corolla 2023')).toBeVisible();
});

test('services that fail to load end in a text; the next press loads them and looks the code up', async ({
  page,
}) => {
  let fail = true;
  await page.route(SERVICES_CHUNK, (route: Route) => (fail ? route.abort() : route.continue()));
  await page.goto('/');
  await codeField(page).fill('TAVLO1');
  await expect(keyTab(page).getByRole('alert')).toContainText('Tavlo could not start:');
  await expect(codeField(page)).toHaveValue('TAVLO1');
  fail = false;
  await keyTab(page).getByRole('button', { name: 'Access Vehicle' }).click();
  await expect(keyTab(page).getByText('Toyota Corolla 2023')).toBeVisible();
});

test('the last trip’s code is not written into a field the guest has started to use', async ({
  page,
}) => {
  const release = await holdServices(page);
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.last_code', 'TAVLO1'));
  await page.reload();
  // The guest taps the field while the app is still loading behind it.
  await codeField(page).focus();
  release();
  await page.waitForFunction(() => window.__vehicleSim !== undefined);
  // Long enough for the last code to have been read and put in place.
  await page.waitForTimeout(500);
  await page.keyboard.type('tavlo2');
  await expect(codeField(page)).toHaveValue('tavlo2');
});

// The app's own code: the page's entry module. The page is drawn without it.
const APP_SCRIPT = /\/assets\/index-[^/]*\.js$/;

/**
 * The page with the app's script held back until `release`, and the last trip's code (another
 * car's) kept on the phone. Console errors are collected: a hydration error would be one.
 */
async function pageWithScriptHeld(page: Page) {
  await page.goto('/');
  await page.evaluate(() => {
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.last_code', 'TAVLO2');
  });
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_SCRIPT, async (route: Route) => {
    await held;
    await route.continue();
  });
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  await page.reload({ waitUntil: 'commit' });
  await expect(codeField(page)).toBeVisible();
  return {
    errors,
    /** Lets the app's script through; resolves once the app has hydrated and asks for its services. */
    release: async () => {
      const services = page.waitForRequest(SERVICES_CHUNK);
      release();
      await services;
    },
  };
}

test('typed text and the caret survive hydration; the last trip’s code does not replace them', async ({
  page,
}) => {
  const app = await pageWithScriptHeld(page);
  await codeField(page).pressSequentially('tavlo1');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  expect(await page.evaluate(() => window.__vehicleSim)).toBeUndefined();
  await app.release();
  // The services are up, and with them the last trip's code (another car's) was restored.
  await page.waitForFunction(() => window.__vehicleSim !== undefined);
  await expect(codeField(page)).toHaveValue('tavlo1');
  expect(
    await codeField(page).evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]),
  ).toEqual([4, 4]);
  // The press looks up what the guest typed, not the last trip's code.
  await keyTab(page).getByRole('button', { name: 'Access Vehicle' }).click();
  await expect(keyTab(page).getByText('Toyota Corolla 2023')).toBeVisible();
  expect(app.errors).toEqual([]);
});

test('a press of "Access Vehicle" before the app’s code has run is carried out once it is up', async ({
  page,
}) => {
  const app = await pageWithScriptHeld(page);
  await codeField(page).pressSequentially('tavlo1');
  const access = keyTab(page).getByRole('button', { name: 'Access Vehicle' });
  await access.click();
  // Kept, and shown as pressed; the page has not gone anywhere.
  await expect(page.locator('html')).toHaveAttribute('data-early-press', '');
  expect(page.url()).toMatch(/\/$/);
  await app.release();
  await expect(keyTab(page).getByText('Toyota Corolla 2023')).toBeVisible();
  expect(app.errors).toEqual([]);
});

test('the app’s own code that fails to load: the page says so, then starts once it can, keeping the press', async ({
  page,
}) => {
  let fail = true;
  await page.route(APP_SCRIPT, (route: Route) => (fail ? route.abort() : route.continue()));
  await page.goto('/', { waitUntil: 'commit' });
  await codeField(page).pressSequentially('tavlo1');
  await keyTab(page).getByRole('button', { name: 'Access Vehicle' }).click();
  await expect(page.getByRole('alert')).toHaveText(/^Tavlo could not start: /);
  fail = false;
  await expect(keyTab(page).getByText('Toyota Corolla 2023')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('alert')).toHaveCount(0);
});
