/** Server settings from TAVLO_SERVER_* and related environment variables. */
import { randomBytes } from 'node:crypto';
import { DEFAULT_CORS_ORIGINS } from './app';

export interface ServerConfig {
  port: number;
  host: string;
  dbPath: string;
  operatorToken: string;
  /** True when no token was configured and one was made for this run. */
  operatorTokenGenerated: boolean;
  devRoutes: boolean;
  corsOrigins: string[];
}

export class ConfigError extends Error {}

export function readConfig(env: NodeJS.ProcessEnv): ServerConfig {
  const value = (key: string) => {
    const v = env[key]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const portText = value('TAVLO_SERVER_PORT') ?? '8787';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
    throw new ConfigError(`TAVLO_SERVER_PORT must be a port number (1-65535), got "${portText}"`);
  }
  const token = value('TAVLO_OPERATOR_TOKEN');
  const origins = value('TAVLO_CORS_ORIGINS');
  return {
    port,
    host: value('TAVLO_SERVER_HOST') ?? '127.0.0.1',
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
  };
}
