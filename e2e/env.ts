/** Addresses of the servers the browser tests start (ports apart from `npm start`'s). */
const apiPort = Number(process.env.TAVLO_E2E_API_PORT ?? 18787);
const appPort = Number(process.env.TAVLO_E2E_APP_PORT ?? 15173);

export const E2E = {
  apiPort,
  appPort,
  apiUrl: `http://127.0.0.1:${apiPort}/api`,
  appUrl: `http://127.0.0.1:${appPort}`,
  operatorToken: 'e2e-operator-token',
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
