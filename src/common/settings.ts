/**
 * Build-time settings of the app. Values come from TAVLO_* variables at build time
 * (Vite exposes them through import.meta.env); the defaults point at the local
 * reference backend. This is the only file that holds these values.
 */

export interface Settings {
  /** Absolute URL ending in "/api", no trailing slash. */
  readonly apiBaseUrl: string;
  /**
   * 12 decimal digits; used when a trip carries no passkey of its own. Empty in a build made
   * without one (`TAVLO_DEFAULT_MODULE_PASSKEY=none`): every trip must then carry its own.
   */
  readonly defaultModulePasskey: string;
  /** The one-byte mask the key module applies to its authentication challenge. */
  readonly authMask: number;
}

export const DEFAULT_SETTINGS: Settings = {
  apiBaseUrl: 'http://127.0.0.1:8787/api',
  defaultModulePasskey: '246813579024',
  authMask: 0x5a,
};

/** The value of TAVLO_DEFAULT_MODULE_PASSKEY for a build that holds no default passkey. */
export const NO_DEFAULT_PASSKEY = 'none';

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type RawEnv = Record<string, string | boolean | undefined>;

function pick(env: RawEnv, key: string): string | undefined {
  const v = env[key];
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

/** Reads and checks the settings; a bad value throws a SettingsError naming the variable. */
export function parseSettings(env: RawEnv): Settings {
  const base = pick(env, 'TAVLO_API_BASE_URL') ?? DEFAULT_SETTINGS.apiBaseUrl;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new SettingsError(`TAVLO_API_BASE_URL must be an absolute URL, got "${base}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(
      `TAVLO_API_BASE_URL must use https (or http for development), got "${base}"`,
    );
  }
  if (base.endsWith('/') || !url.pathname.endsWith('/api') || url.search || url.hash) {
    throw new SettingsError(
      `TAVLO_API_BASE_URL must end in "/api" with no trailing slash, query or fragment, got "${base}"`,
    );
  }

  const passkeyText =
    pick(env, 'TAVLO_DEFAULT_MODULE_PASSKEY') ?? DEFAULT_SETTINGS.defaultModulePasskey;
  const passkey = passkeyText === NO_DEFAULT_PASSKEY ? '' : passkeyText;
  if (passkey !== '' && !/^[0-9]{12}$/.test(passkey)) {
    // The value itself is a secret: never echo it.
    throw new SettingsError(
      `TAVLO_DEFAULT_MODULE_PASSKEY must be exactly 12 decimal digits, or "${NO_DEFAULT_PASSKEY}" for a build without one`,
    );
  }

  const maskText = pick(env, 'TAVLO_AUTH_MASK');
  let authMask = DEFAULT_SETTINGS.authMask;
  if (maskText !== undefined) {
    const m = /^(?:0x([0-9a-fA-F]{1,2})|([0-9]{1,3}))$/.exec(maskText);
    const n = m ? (m[1] !== undefined ? parseInt(m[1], 16) : parseInt(m[2], 10)) : NaN;
    if (!Number.isInteger(n) || n < 0 || n > 255) {
      throw new SettingsError(
        'TAVLO_AUTH_MASK must be one byte: 0 to 255, decimal or hexadecimal like 0x5A',
      );
    }
    authMask = n;
  }

  return { apiBaseUrl: base, defaultModulePasskey: passkey, authMask };
}

/**
 * An Android build goes to guests' phones: it must name the deployment's backend over https
 * and its module passkey explicitly (the fleet's 12 digits, or "none" for a build without
 * one, whose trips carry their own), so the development defaults above never ship.
 */
export function checkReleaseSettings(env: RawEnv): void {
  const settings = parseSettings(env);
  const base = pick(env, 'TAVLO_API_BASE_URL');
  if (base === undefined)
    throw new SettingsError(
      'An Android build needs TAVLO_API_BASE_URL: the fleet backend\'s https URL ending in "/api"',
    );
  if (new URL(base).protocol !== 'https:')
    throw new SettingsError(`An Android build needs an https TAVLO_API_BASE_URL, got "${base}"`);
  if (
    pick(env, 'TAVLO_DEFAULT_MODULE_PASSKEY') === undefined ||
    settings.defaultModulePasskey === DEFAULT_SETTINGS.defaultModulePasskey
  )
    throw new SettingsError(
      `An Android build needs TAVLO_DEFAULT_MODULE_PASSKEY set to the fleet's own 12 digits, or to "${NO_DEFAULT_PASSKEY}" when every trip carries its passkey; the development default never ships`,
    );
}

// One property at a time: Vite then inlines just these three values. Reading the whole
// import.meta.env object would embed every TAVLO_* variable of the build machine in the bundle.
// (Outside Vite, import.meta.env is undefined and the defaults apply.)
const viteEnv: RawEnv = {
  TAVLO_API_BASE_URL: import.meta.env?.TAVLO_API_BASE_URL,
  TAVLO_DEFAULT_MODULE_PASSKEY: import.meta.env?.TAVLO_DEFAULT_MODULE_PASSKEY,
  TAVLO_AUTH_MASK: import.meta.env?.TAVLO_AUTH_MASK,
};

export const settings: Settings = parseSettings(viteEnv);
