/** Checks of a page's layout that the browser tests share. */
import type { Page } from '@playwright/test';

/**
 * What sticks out sideways: how far the page scrolls, the elements drawn past either edge,
 * the elements that scroll sideways, and the buttons and tabs whose label is cut.
 */
export function sidewaysOverflow(page: Page) {
  return page.evaluate(() => {
    const shown = (el: Element) =>
      (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed';
    const name = (el: Element) => {
      const named = el.closest('[class]');
      const where = named && named !== el ? ` in .${named.className}` : '';
      return `${el.tagName.toLowerCase()}.${el.className || ''}${where} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    };
    const wide = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => {
      if (!shown(el)) return false;
      const box = el.getBoundingClientRect();
      return box.width > 1 && (box.right > innerWidth + 0.5 || box.left < -0.5);
    });
    // Only what can scroll: content that spills out of a box it is not clipped to shows up
    // as drawn past an edge instead.
    const scrolls = (el: Element) =>
      el === document.documentElement ||
      ['auto', 'scroll'].includes(getComputedStyle(el).overflowX);
    const scrollers = [document.documentElement, ...document.querySelectorAll('*')].filter(
      (el) => scrolls(el) && el.scrollWidth > el.clientWidth + 1,
    );
    // A label is cut when its text needs more room than its box gives, either way.
    const cut = [...document.querySelectorAll('button, [role="tab"], button *')].filter(
      (el) =>
        shown(el) &&
        (el.textContent ?? '').trim() !== '' &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1),
    );
    return {
      page: document.documentElement.scrollWidth - innerWidth,
      outside: wide.map(name),
      sideways: scrollers.map(name),
      cut: cut.map(name),
    };
  });
}

export const NO_OVERFLOW = { page: 0, outside: [], sideways: [], cut: [] };
