/**
 * The link's failures that reach the guest: each failure of an attempt ends in one of them,
 * kept as `lastFailure` (a code and its values, which the Key tab shows in the phone's
 * language) and as `lastError` and the link log's line (English, for the fleet's staff).
 */
import { englishText } from '../i18n/english';

export type LinkFailureCode =
  | 'bluetoothOff'
  | 'notFound'
  | 'noUartService'
  | 'noWriteCharacteristic'
  | 'noRandomCharacteristic'
  | 'randomReadFailed'
  | 'randomTooShort'
  /** The module dropped or ignored the phone after its answer: it holds another passkey. */
  | 'refused'
  /**
   * A build without a default passkey, a trip without its own, and a module that does not give
   * its passkey at registration (one paired before gives zeros): nothing to answer it with.
   */
  | 'noPasskey'
  | 'scanNotStarted'
  /** Any other failure: its own text, in `error`. */
  | 'other';

export interface LinkError {
  readonly code: LinkFailureCode;
  /** What the text says besides its words (the searched MAC, the passkey masked, …). */
  readonly values: Readonly<Record<string, string | number>>;
  /** The English text, for `lastError` and the log. */
  readonly text: string;
}

export function linkError(
  code: LinkFailureCode,
  values: Readonly<Record<string, string | number>> = {},
): LinkError {
  return { code, values, text: englishText(`link.${code}`, values) };
}

/** Inside "Failed to read random: …": the platform's own failures there are English too. */
export const readTimedOut = (seconds: number) => `read timed out after ${seconds} s`;

const REFUSAL_START = englishText('link.refused').split(' — ')[0];

/** Whether a failure text is the module's refusal of this phone. */
export function isRefusal(text: string | null): boolean {
  return text !== null && text.startsWith(REFUSAL_START);
}
