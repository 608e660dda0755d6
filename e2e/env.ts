/** Addresses of the servers the browser tests start (ports apart from `npm start`'s). */
const apiPort = Number(process.env.TAVLO_E2E_API_PORT ?? 18787);
const appPort = Number(process.env.TAVLO_E2E_APP_PORT ?? 15173);
// The BLE link tests' own page, beside the app's port unless given.
const blePort = Number(process.env.TAVLO_E2E_BLE_PORT ?? appPort + 10);

export const E2E = {
  apiPort,
  appPort,
  apiUrl: `http://127.0.0.1:${apiPort}/api`,
  appUrl: `http://127.0.0.1:${appPort}`,
  blePort,
  bleUrl: `http://127.0.0.1:${blePort}`,
  operatorToken: 'e2e-operator-token-for-the-browser-tests',
};

/** Flags for Debian's Chromium on a closed network; --no-sandbox only when running as root. */
export function chromiumArgs(): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}
