/**
 * The Key tab's backend requests: trip lookup, remote command and pairing report.
 * Each is formed here with the shared request rules; there is no client object.
 */
import { MessageError } from '../../common/messageError';
import {
  decodeJsonObject,
  encodeSegment,
  errorMessage,
  sendRequest,
  type RequestOptions,
} from '../../common/request';
import { parseTrip, type Trip } from '../../common/trip';
import type { CommandKey } from '../../../contract/commandKeys';
import { keyTexts } from './keyTexts';

/** The backend could not reach the vehicle's terminal; shown apart from other failures. */
export class TerminalOfflineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TerminalOfflineError';
  }
}

const tripPath = (code: string) => `/public/trip/code/${encodeSegment(code)}`;

// The status of the answer a lookup failed on; the error itself stays as it was raised.
const failedStatus = new WeakMap<object, number>();

/** The status code of the answer a failed lookup got, or null when it got none. */
export function lookupFailureStatus(e: unknown): number | null {
  return typeof e === 'object' && e !== null ? (failedStatus.get(e) ?? null) : null;
}

/** Looks a trip up by its access code (already trimmed and upper-cased). */
export async function fetchTrip(code: string, options?: RequestOptions): Promise<Trip> {
  const answer = await sendRequest('GET', tripPath(code), undefined, options);
  try {
    // The body is decoded whatever the status: a non-object fails with the decoder's own error.
    const body = decodeJsonObject(answer.text);
    if (answer.status < 400) return parseTrip(body);
    throw new MessageError(errorMessage(body, keyTexts.lookupFailed));
  } catch (e) {
    if (typeof e === 'object' && e !== null) failedStatus.set(e, answer.status);
    throw e;
  }
}

/**
 * Asks the backend to run a command through the vehicle's terminal; gives the
 * status of a successful answer (200: carried out, 202: only accepted). An answer that names
 * the terminal unreachable fails with a TerminalOfflineError.
 */
export async function sendCommand(
  code: string,
  command: CommandKey,
  options?: RequestOptions,
): Promise<number> {
  const answer = await sendRequest('POST', `${tripPath(code)}/command`, { command }, options);
  if (answer.status < 400) return answer.status;
  const reason = errorMessage(decodeJsonObject(answer.text), keyTexts.commandFailed);
  // The backend's wording is the only signal; both substrings are matched exactly.
  if (reason.includes('Operation failure') || reason.includes('offline')) {
    throw new TerminalOfflineError(reason);
  }
  throw new MessageError(reason);
}

/** Tells the backend which phone connected to which key module. The answer is not read. */
export async function postBlePairing(
  code: string,
  deviceId: string,
  bleMac: string | null,
  options?: RequestOptions,
): Promise<void> {
  await sendRequest(
    'POST',
    `${tripPath(code)}/ble-pair`,
    { device_id: deviceId, ble_mac: bleMac },
    options,
  );
}

/**
 * Sends a batch of the key's events. The endpoint is optional for fleet backends, so the
 * answer's status is handed back for the caller to judge; no answer at all throws.
 */
export async function postKeyEvents(
  code: string,
  events: readonly unknown[],
  options?: RequestOptions,
): Promise<number> {
  const answer = await sendRequest('POST', `${tripPath(code)}/events`, { events }, options);
  return answer.status;
}
