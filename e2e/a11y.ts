/**
 * Accessibility checks shared by the browser tests: an axe-core scan of what the page shows,
 * the touch targets' size, and the contrast of texts drawn over a photo (which axe cannot
 * judge, since it does not look at pictures).
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

/**
 * Findings that the app's own design rules force, each explained in docs/accessibility.md
 * (its "Kept on purpose" table names the same rule and selector).
 */
export const KEPT_FINDINGS: readonly { rule: string; selector: string }[] = [
  // The radar's caption "Searching…", white at 100 of 255 (3.5:1): the link state is said in
  // words for screen readers, and the caption is hidden from them.
  { rule: 'color-contrast', selector: '.radar-caption' },
];

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Scans the page (or a part of it) with axe and expects no finding beyond the kept ones. */
export async function expectAxeClean(page: Page, what: string, include?: string): Promise<void> {
  // The developer panel of browser builds is never part of the app on a phone.
  let builder = new AxeBuilder({ page }).withTags(AXE_TAGS).exclude('.dev-panel-root');
  if (include) builder = builder.include(include);
  const results = await builder.analyze();
  const found = results.violations.flatMap((v) =>
    v.nodes
      .filter(
        (n) =>
          !KEPT_FINDINGS.some(
            (k) => k.rule === v.id && n.target.some((t) => String(t).includes(k.selector)),
          ),
      )
      .map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1] ?? ''}`),
  );
  expect(found, `axe findings on ${what}`).toEqual([]);
}

/** The controls inside `scope` that a finger can miss: drawn smaller than 48 × 48 px. */
export async function smallTargets(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, select, [role="tab"], [role="button"]',
    );
    const out: string[] = [];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const shown = r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      // The developer panel's handle is not part of the app on a phone.
      if (!shown || el.closest('[aria-hidden="true"], .dev-panel-root')) continue;
      if (r.width < 48 || r.height < 48) {
        const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName;
        out.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  });
}

function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The lowest contrast of the texts matched by `selector` against what lies behind them: each
 * text's colour (with its alpha) laid over the lightest and the darkest pixel of the
 * background in its box, measured with the texts made transparent.
 */
export async function lowestContrastOverBackground(
  page: Page,
  selector: string,
): Promise<{ ratio: number; text: string }> {
  const texts = await page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const m = /rgba?\(([^)]+)\)/.exec(getComputedStyle(el).color)!;
      const [cr, cg, cb, ca = '1'] = m[1].split(',').map((x) => x.trim());
      return {
        text: el.textContent ?? '',
        box: { x: r.x, y: r.y, width: r.width, height: r.height },
        color: [Number(cr), Number(cg), Number(cb)],
        alpha: Number(ca),
      };
    }),
  );
  expect(texts.length, `texts matching ${selector}`).toBeGreaterThan(0);
  // Through the elements' own style: the page's content security policy refuses a style sheet.
  const hide = (color: string) =>
    page
      .locator(selector)
      .evaluateAll(
        (els, c) =>
          els.forEach((el) => (el as HTMLElement).style.setProperty('color', c, c && 'important')),
        color,
      );
  await hide('transparent');
  let worst = { ratio: Infinity, text: '' };
  for (const t of texts) {
    const png = PNG.sync.read(await page.screenshot({ clip: t.box, animations: 'disabled' }));
    let lightest = [0, 0, 0];
    let darkest = [255, 255, 255];
    for (let i = 0; i < png.data.length; i += 4) {
      const px = [png.data[i], png.data[i + 1], png.data[i + 2]];
      if (luminance(px) > luminance(lightest)) lightest = px;
      if (luminance(px) < luminance(darkest)) darkest = px;
    }
    for (const bg of [lightest, darkest]) {
      const drawn = t.color.map((c, k) => c * t.alpha + bg[k] * (1 - t.alpha));
      const ratio = contrast(drawn, bg);
      if (ratio < worst.ratio) worst = { ratio, text: t.text };
    }
  }
  await hide('');
  return worst;
}
