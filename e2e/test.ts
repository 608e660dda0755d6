/**
 * The browser tests' `test`: Playwright's, with a page that, when its test fails, prints what
 * the page showed (its accessibility tree) and the app's last console lines, so that a rare
 * failure in CI can be read from the log alone.
 */
import { test as base, type ConsoleMessage } from '@playwright/test';

const KEPT_LINES = 40;

export const test = base.extend({
  page: async ({ page }, provide, info) => {
    const lines: string[] = [];
    const keep = (m: ConsoleMessage) => {
      lines.push(`${(performance.now() / 1000).toFixed(2)} s ${m.type()}: ${m.text()}`);
      if (lines.length > KEPT_LINES) lines.shift();
    };
    page.on('console', keep);
    page.on('pageerror', (e) => lines.push(`page error: ${e.message}`));
    await provide(page);
    page.off('console', keep);
    if (info.status === info.expectedStatus || page.isClosed()) return;
    const shown = await page
      .locator('body')
      .ariaSnapshot({ timeout: 2_000 })
      .catch((e: unknown) => `(no snapshot: ${String(e)})`);
    console.log(`--- page at the failure (${page.url()}) ---\n${shown}`);
    console.log(`--- last console lines ---\n${lines.join('\n') || '(none)'}`);
  },
});
