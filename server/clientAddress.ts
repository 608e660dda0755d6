/** Who is asking: the socket's remote address (the backend trusts no forwarded-for header). */
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

/** The remote address of the request's socket; undefined outside a Node server (app.request). */
export function socketAddress(c: Context): string | undefined {
  try {
    return getConnInfo(c).remote.address;
  } catch {
    return undefined;
  }
}

/** 127.0.0.0/8 and ::1, also in their IPv4-mapped form. */
export function isLoopback(address: string): boolean {
  return /^(?:::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(address) || address === '::1';
}
