/**
 * The Node HTTP server's own part: how long a client may take to send a request, and the
 * answers Node writes itself (malformed requests, heads too large, time-outs), in the same
 * {"error": text} shape as every other answer.
 */
import type { ServerOptions } from 'node:http';
import type { Duplex } from 'node:stream';

/** How often Node looks for requests past their time; its own default is 30 s. */
const TIMEOUT_CHECK_MS = 1000;

export function serverOptions(requestTimeoutMs: number, headersTimeoutMs: number): ServerOptions {
  return {
    requestTimeout: requestTimeoutMs,
    headersTimeout: headersTimeoutMs,
    connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, headersTimeoutMs),
  };
}

const ANSWERS: Record<string, [status: number, reason: string, error: string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Request timed out before it was complete'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Request headers too large'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Payload Too Large', 'Request body too large'],
};
const MALFORMED: [number, string, string] = [400, 'Bad Request', 'Malformed request'];

/**
 * The server's "clientError" listener: answers once and closes, when nothing has been
 * written on the connection yet (as Node itself does); otherwise only closes.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  const written = (socket as Duplex & { bytesWritten?: number }).bytesWritten ?? 0;
  if (err.code === 'ECONNRESET' || !socket.writable || written > 0) {
    socket.destroy();
    return;
  }
  const [status, reason, error] = ANSWERS[err.code ?? ''] ?? MALFORMED;
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Cache-Control: no-store\r\n' +
      'Connection: close\r\n\r\n' +
      body,
    // A client that stalled may never close its side.
    () => socket.destroy(),
  );
}
