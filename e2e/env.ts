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
