/*
 * Loads the app with a listener for policy violations in place, checks the policy's text, then
 * looks up a trip so that scripts, backend requests and pictures are all put to use before the
 * list of violations must be empty.
 */
import { expect } from '@playwright/test';
import { test } from './test';
import { E2E } from './env';
import { lookUp, openApp, resetBackend } from './support';

test('the built app runs under its content security policy: code, styles, backend and pictures', async ({
  page,
  request,
}) => {
  await resetBackend(request);
  // An init script runs before the page's own scripts, so violations during loading are caught
  // too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  await openApp(page);

  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  // Taking the origin drops the "/api" path, leaving scheme, host and port.
  expect(policy).toContain(`connect-src 'self' ${new URL(E2E.apiUrl).origin}`);
  expect(policy).not.toContain('unsafe');

  await lookUp(page, 'TAVLO1');
  const key = page.getByRole('region', { name: 'Key' });
  await expect(key.getByText('Toyota Corolla 2023')).toBeVisible();
  // The vehicle photo and the operator's logo come from the backend's media.
  const pictures = key.locator(`img[src^="${new URL(E2E.apiUrl).origin}/media/"]`);
  await expect(pictures).toHaveCount(2);
  // An image has a naturalWidth of 0 until it has loaded, and keeps it if blocked, hence the
  // polling.
  await expect
    .poll(() =>
      pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toEqual([true, true]);
  // Nothing was blocked: not the inline splash style, not a script, request or picture.
  expect(
    await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations),
  ).toEqual([]);
});
