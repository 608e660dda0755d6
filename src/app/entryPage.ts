/** How index.html and the start-up agree on the entry view drawn into the page at build time. */

/** Marks #root when it holds the entry view as drawn at build time: `main` hydrates it. */
export const PRERENDERED_ATTRIBUTE = 'data-prerendered';

/** The empty root in index.html, where the drawn entry view goes. */
export const EMPTY_ROOT = '<div id="root"></div>';
