// The Capacitor CLI needs Node 22, while the app builds and tests on Node 20: it is not a
// dependency of the project (npm would warn about its engine on every install) but is run
// on demand with Node 22, both fetched by npx from the npm registry into its cache.
export const CAPACITOR_CLI_VERSION = '8.6.2';

/** The npx arguments that run `cap …` with Node 22 and the pinned CLI. */
export function capArgs(...args) {
  return [
    '-y',
    '-p',
    'node@22',
    '-p',
    `@capacitor/cli@${CAPACITOR_CLI_VERSION}`,
    '--',
    'cap',
    ...args,
  ];
}
