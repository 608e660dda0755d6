/**
 * Request bodies are JSON in UTF-8 and nothing else: a cross-site form post cannot skip the
 * browser's preflight, and what a 2xx acknowledges is exactly what is stored.
 */
import type { MiddlewareHandler } from 'hono';
import { HttpError, isJsonType, NOT_JSON } from './http';

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export const BAD_TEXT = 'Texts must not contain NUL characters or unpaired surrogates';
export const BAD_UTF8 = 'Request body is not valid UTF-8';

const UNPAIRED = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isCleanText(s: string): boolean {
  return !s.includes('\u0000') && !UNPAIRED.test(s);
}

/** True when every text of the value (keys included) is clean; iterative, so depth cannot overflow. */
export function hasOnlyCleanTexts(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (!isCleanText(v)) return false;
    } else if (Array.isArray(v)) {
      stack.push(...v);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) {
        if (!isCleanText(k)) return false;
        stack.push(item);
      }
    }
  }
  return true;
}

export function strictInput(): MiddlewareHandler {
  return async (c, next) => {
    if (!BODY_METHODS.has(c.req.method)) return next();
    const type = c.req.header('content-type');
    const length = c.req.header('content-length');
    const hasBody =
      (length !== undefined && length !== '0') || c.req.header('transfer-encoding') !== undefined;
    if (type === undefined ? hasBody : !isJsonType(type)) throw new HttpError(415, NOT_JSON);
    if (type === undefined) return next();
    const bytes = await c.req.arrayBuffer();
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new HttpError(400, BAD_UTF8);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return next(); // the route's own reader answers malformed JSON
    }
    if (!hasOnlyCleanTexts(value)) throw new HttpError(400, BAD_TEXT);
    return next();
  };
}
