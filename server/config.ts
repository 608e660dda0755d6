/** Server settings from TAVLO_SERVER_* and related environment variables. */
import { randomBytes } from 'node:crypto';
import { DEFAULT_CORS_ORIGINS } from './app';
import { DEFAULT_LIMITS, type LimitSettings } from './limits';
import { DEFAULT_BOUNDS, type Bounds } from './context';

export interface ServerConfig {
  port: number;
  host: string;
  dbPath: string;
  operatorToken: string;
  /** True when no token was configured and one was made for this run. */
  operatorTokenGenerated: boolean;
  devRoutes: boolean;
  corsOrigins: string[];
  limits: LimitSettings;
  bounds: Bounds;
  /** Where phones reach this server; media addresses in trip records are built under it. */
  publicUrl: string;
  /** Time a client has to send a whole request, and its head alone. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
}

export class ConfigError extends Error {}

/** A shorter operator token could be guessed; the server refuses to start with one. */
export const MIN_OPERATOR_TOKEN_LENGTH = 32;

/** Environment variable of each rate limit (requests or failures per minute). */
export const LIMIT_VARIABLES: Record<keyof LimitSettings, string> = {
  failedLookups: 'TAVLO_LIMIT_FAILED_LOOKUPS',
  failedLookupsGlobal: 'TAVLO_LIMIT_FAILED_LOOKUPS_GLOBAL',
  commands: 'TAVLO_LIMIT_COMMANDS',
  chatOpens: 'TAVLO_LIMIT_CHAT_OPENS',
  messages: 'TAVLO_LIMIT_MESSAGES',
  profileUpdates: 'TAVLO_LIMIT_PROFILE_UPDATES',
  operatorSignInFailures: 'TAVLO_LIMIT_OPERATOR_SIGNIN_FAILURES',
  requests: 'TAVLO_LIMIT_REQUESTS',
  requestsGlobal: 'TAVLO_LIMIT_REQUESTS_GLOBAL',
};

/** A host as it stands in a URL (IPv6 in brackets). */
export function hostInUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** An absolute http(s) address without credentials, query or fragment; no slash at its end. */
function publicUrlOf(text: string): string {
  const refuse = () =>
    new ConfigError(
      `TAVLO_PUBLIC_URL must be an absolute http or https address without query, fragment or credentials, got "${text}"`,
    );
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse();
  }
  if (!/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash)
    throw refuse();
  return url.href.replace(/\/+$/, '');
}

export function readConfig(env: NodeJS.ProcessEnv): ServerConfig {
  const value = (key: string) => {
    const v = env[key]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const count = (key: string, fallback: number, min = 1) => {
    const text = value(key);
    if (text === undefined) return fallback;
    if (!/^\d+$/.test(text) || Number(text) < min || !Number.isSafeInteger(Number(text))) {
      throw new ConfigError(`${key} must be a whole number of at least ${min}, got "${text}"`);
    }
    return Number(text);
  };
  const portText = value('TAVLO_SERVER_PORT') ?? '8787';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
    throw new ConfigError(`TAVLO_SERVER_PORT must be a port number (1-65535), got "${portText}"`);
  }
  const token = value('TAVLO_OPERATOR_TOKEN');
  if (token !== undefined && token.length < MIN_OPERATOR_TOKEN_LENGTH) {
    // The length is told, never the token.
    throw new ConfigError(
      `TAVLO_OPERATOR_TOKEN must be at least ${MIN_OPERATOR_TOKEN_LENGTH} characters long (it has ${token.length}); leave it unset to get a random one`,
    );
  }
  const host = value('TAVLO_SERVER_HOST') ?? '127.0.0.1';
  const publicUrl = value('TAVLO_PUBLIC_URL');
  const requestTimeoutS = count('TAVLO_REQUEST_TIMEOUT_SECONDS', 15);
  const headersTimeoutS = count('TAVLO_HEADERS_TIMEOUT_SECONDS', 10);
  if (headersTimeoutS > requestTimeoutS) {
    throw new ConfigError(
      `TAVLO_HEADERS_TIMEOUT_SECONDS must not be more than TAVLO_REQUEST_TIMEOUT_SECONDS (${requestTimeoutS}), got "${headersTimeoutS}"`,
    );
  }
  const origins = value('TAVLO_CORS_ORIGINS');
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, key] of Object.entries(LIMIT_VARIABLES) as [keyof LimitSettings, string][]) {
    limits[name] = count(key, DEFAULT_LIMITS[name]);
  }
  return {
    port,
    host,
    dbPath: value('TAVLO_DB') ?? 'data/tavlo.sqlite',
    operatorToken: token ?? randomBytes(24).toString('base64url'),
    operatorTokenGenerated: token === undefined,
    devRoutes: value('TAVLO_DEV_ROUTES') === '1',
    corsOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter((o) => o !== '')
      : [...DEFAULT_CORS_ORIGINS],
    limits,
    bounds: {
      keyGraceMs: count('TAVLO_KEY_GRACE_MINUTES', DEFAULT_BOUNDS.keyGraceMs / 60_000, 0) * 60_000,
      maxMessagesPerChat: count('TAVLO_MAX_MESSAGES_PER_CHAT', DEFAULT_BOUNDS.maxMessagesPerChat),
      maxChatsPerTrip: count('TAVLO_MAX_CHATS_PER_TRIP', DEFAULT_BOUNDS.maxChatsPerTrip),
    },
    publicUrl: publicUrl ? publicUrlOf(publicUrl) : `http://${hostInUrl(host)}:${port}`,
    requestTimeoutMs: requestTimeoutS * 1000,
    headersTimeoutMs: headersTimeoutS * 1000,
  };
}
