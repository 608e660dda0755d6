/** Request helpers shared by the routes: JSON bodies checked with zod, errors as {"error"} answers. */
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { z } from 'zod';

/** A failure that the error handler turns into `{"error": message}` with `status`. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const NOT_JSON = 'Request body must be JSON (Content-Type: application/json)';

/** application/json, with no charset or charset=utf-8. */
export function isJsonType(header: string): boolean {
  const [type, ...params] = header.split(';').map((p) => p.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return params.every((p) => !p.startsWith('charset=') || /^charset="?utf-8"?$/.test(p));
}

export const MAX_BODY_BYTES = 64 * 1024;
export const MAX_PATH_LENGTH = 512;

/** Reads the body as JSON and checks it against `schema`; anything else is a 400. */
export async function readJson<T>(c: Context, schema: z.ZodType<T>): Promise<T> {
  // Size, encoding and clean texts are checked by the middleware in front of every route.
  if (!isJsonType(c.req.header('content-type') ?? '')) throw new HttpError(415, NOT_JSON);
  const text = await c.req.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new HttpError(400, describeIssue(parsed.error.issues[0]));
  return parsed.data;
}

function describeIssue(issue: z.core.$ZodIssue | undefined): string {
  if (!issue) return 'Invalid request body';
  const where = issue.path.length > 0 ? `"${issue.path.map(String).join('.')}": ` : '';
  return `Invalid request body: ${where}${issue.message}`;
}

const CODE_PATTERN = /^[A-Za-z0-9]{1,32}$/;

/** Codes are letters and digits, matched exactly; anything else cannot name a trip. */
export function isAccessCode(text: string): boolean {
  return CODE_PATTERN.test(text);
}

/** The access code of the path. */
export function codeParam(c: Context): string {
  const code = c.req.param('code') ?? '';
  if (!isAccessCode(code)) throw new HttpError(400, 'Invalid access code');
  return code;
}

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** An id of the path (chat ids and the like); anything else cannot name a row. */
export function idParam(c: Context, name: string): string | null {
  const id = c.req.param(name) ?? '';
  return ID_PATTERN.test(id) ? id : null;
}
