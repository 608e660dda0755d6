/**
 * A fresh page for a press of "Access Vehicle" that the page could not serve (its code failed
 * to load for good): the code goes along in the tab's session storage and is looked up as soon
 * as the new page is up.
 */
import { debugLog } from '../common/debugLog';
import { apiUrl } from '../common/request';

const RESTART_CODE_KEY = 'tavlo.restartCode';

/** Starts the page again once the network answers; without network the text stays instead. */
export function restartWith(code: string): void {
  // Any answer of the backend, even an error, says that the network is back.
  fetch(apiUrl('/health'), { cache: 'no-store' }).then(
    () => {
      sessionStorage.setItem(RESTART_CODE_KEY, code);
      window.location.reload();
    },
    (e: unknown) => debugLog('load', `No restart without network: ${String(e)}`),
  );
}

/** The code a restart was made for, once; null for an ordinary start. */
export function takeRestartCode(): string | null {
  try {
    const code = sessionStorage.getItem(RESTART_CODE_KEY);
    sessionStorage.removeItem(RESTART_CODE_KEY);
    return code;
  } catch {
    return null;
  }
}
