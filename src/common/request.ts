/**
 * Rules shared by every backend request: URL building, JSON bodies, answer decoding
 * and the "error" member of failure answers. Each screen forms its own requests
 * with these helpers; there is no shared client object.
 */
import { settings } from './settings';
import { withTimeout } from './wait';

export interface HttpAnswer {
  status: number;
  text: string;
}

export interface RequestOptions {
  /** Aborts the request; an aborted request fails like a transport failure. */
  signal?: AbortSignal;
  /**
   * Gives up after this long with a NoAnswerError. Enforced here, not by the HTTP layer:
   * Capacitor's native HTTP on Android ignores AbortSignal for POST and PATCH.
   */
  timeoutMs?: number;
  /** Only for tests: the base URL to use instead of the setting. */
  baseUrl?: string;
}

/**
 * The time limit of every request a guest waits on: lookups, commands, chat and profile.
 * A request is never sent again on its own after it.
 */
export const REQUEST_TIME_LIMIT_MS = 15_000;

/**
 * A request that got no answer at all: no network, refused, dropped, or out of time.
 * Answers with a status, whatever it is, never raise this.
 */
export class NoAnswerError extends Error {
  constructor(
    message: string,
    /** The transport's own error, for the developer. */
    readonly reason?: unknown,
  ) {
    super(message);
    this.name = 'NoAnswerError';
  }
}

/** A request that got no answer within its time limit (the other side may still act on it). */
export class TimeLimitError extends NoAnswerError {
  constructor(readonly limitMs: number) {
    super(`No answer within ${Math.round(limitMs / 1000)} s`);
    this.name = 'TimeLimitError';
  }
}

/** Percent-encodes one path segment or query value (letters, digits and -_.!~*'() stay). */
export function encodeSegment(text: string): string {
  return encodeURIComponent(text);
}

export function apiUrl(path: string, baseUrl: string = settings.apiBaseUrl): string {
  return baseUrl + path;
}

/**
 * Sends one request. A body is sent as UTF-8 JSON with the JSON content type;
 * a request without a body carries no header of ours. No retry, no cache; a time limit
 * only when the caller gives one.
 */
export async function sendRequest(
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<HttpAnswer> {
  const init: RequestInit = { method, cache: 'no-store', signal: options.signal };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json; charset=utf-8' };
    init.body = JSON.stringify(body);
  }
  const exchange = (async () => {
    let res: Response;
    try {
      res = await fetch(apiUrl(path, options.baseUrl), init);
    } catch (e) {
      throw new NoAnswerError(e instanceof Error ? e.message : String(e), e);
    }
    const text = await res.text();
    return { status: res.status, text };
  })();
  if (options.timeoutMs === undefined) return exchange;
  const ms = options.timeoutMs;
  return withTimeout(exchange, ms, () => new TimeLimitError(ms));
}

/** Decodes a body that must be one JSON object; throws the decoder's or the type check's error. */
export function decodeJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`Expected a JSON object, got ${jsonKind(value)}`);
  }
  return value as Record<string, unknown>;
}

export function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/** The text form of any JSON value: texts as they are, numbers in decimal, others as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === undefined) return '';
  return JSON.stringify(value);
}

/** The failure message of an answer object: its "error" member (absent = missing or null), else the fallback. */
export function errorMessage(body: Record<string, unknown>, fallback: string): string {
  const e = body.error;
  return e === undefined || e === null ? fallback : textForm(e);
}
