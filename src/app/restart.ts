/**
 * A fresh page for a press of "Access Vehicle" that the page could not serve (its code failed
 * to load for good): the code and the press go along in the history entry's state, which a
 * reload keeps, and the page's own script puts them back before the app's code runs
 * (src/screens/key/earlyPress.ts).
 */
import { debugLog } from '../common/debugLog';
import { apiUrl } from '../common/request';
import { carryPressOverReload } from '../screens/key/earlyPress';

/** Starts the page again once the network answers; without network the text stays instead. */
export function restartWith(code: string): void {
  // Any answer of the backend, even an error, says that the network is back.
  fetch(apiUrl('/health'), { cache: 'no-store' }).then(
    () => {
      carryPressOverReload(window, code);
      window.location.reload();
    },
    (e: unknown) => debugLog('load', `No restart without network: ${String(e)}`),
  );
}
