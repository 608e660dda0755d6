/**
 * The link report that support gets: the link state, the last error and the log, with a
 * last pass that blanks any passkey text or passkey bytes that slipped into a line.
 */
import { SecretScrubber } from '../../../ble/redaction';
import { bleStateText, type BleState } from '../../../ble/types';

/** Lines of the log that "Send to operator" posts. */
export const SENT_LINES = 50;
/** Longest chat message the backend takes; longer reports go in several messages. */
export const MAX_MESSAGE_CHARS = 2000;
/** Passkey texts shorter than this are only scrubbed in their byte form (too many false hits). */
const MIN_SECRET_TEXT = 4;

export type Scrub = (text: string) => string;

export function makeScrub(passkeys: readonly string[]): Scrub {
  const scrubber = new SecretScrubber();
  const texts: string[] = [];
  for (const p of passkeys) {
    const t = p.trim();
    if (t === '') continue;
    scrubber.addPasskey(t);
    if (t.length >= MIN_SECRET_TEXT) texts.push(t);
  }
  // Longest first, so that a passkey holding another is blanked whole.
  texts.sort((a, b) => b.length - a.length);
  return (text) => {
    let out = text;
    for (const t of texts) out = out.split(t).join('*'.repeat(t.length));
    return scrubber.scrub(out);
  };
}

export interface LinkSnapshot {
  state: BleState;
  lastError: string | null;
  lines: readonly string[];
}

function headerLines(s: LinkSnapshot): string[] {
  return [`Link state: ${bleStateText(s.state)}`, `Last error: ${s.lastError ?? 'none'}`];
}

/** The whole report, as "Copy" puts it on the clipboard. */
export function reportText(s: LinkSnapshot, scrub: Scrub): string {
  return scrub([...headerLines(s), '', ...s.lines].join('\n'));
}

/**
 * The chat messages of "Send to operator": a header and the last lines of the log, cut
 * at line ends into messages the backend accepts; each message stands on its own.
 */
export function operatorMessages(
  s: LinkSnapshot,
  scrub: Scrub,
  maxChars: number = MAX_MESSAGE_CHARS,
): string[] {
  const header = ['Link diagnostics', ...headerLines(s)].map(scrub);
  const lines = s.lines.slice(-SENT_LINES).map((l) => {
    const clean = scrub(l);
    return clean.length > maxChars ? clean.slice(0, maxChars - 1) + '…' : clean;
  });
  const messages: string[] = [];
  let current = header.join('\n');
  for (const line of lines) {
    if (current.length + 1 + line.length > maxChars) {
      messages.push(current);
      current = line;
    } else {
      current = current === '' ? line : `${current}\n${line}`;
    }
  }
  if (current !== '') messages.push(current);
  return messages;
}
