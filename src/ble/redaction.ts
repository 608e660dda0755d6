/**
 * Keeps the module passkey out of texts that come from elsewhere (platform error
 * messages, traces) before they reach the link log, `lastError` or the guest.
 */
import { passkeyToBytes } from './codec';

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Pattern of six bytes as hex, in either case, with or without separators between bytes. */
function bytesPattern(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('[\\s:-]?');
}

/** Authentication responses kept: one per connection, so only the latest few can still show up. */
export const KEPT_RESPONSES = 8;

export class SecretScrubber {
  private pattern: RegExp | null = null;
  private readonly texts = new Set<string>();
  private readonly byteRuns = new Set<string>();
  // Without a bound every reconnect would add one and the pattern would grow for the whole run.
  private readonly responses: string[] = [];

  /** Adds a passkey text: the text itself and the six bytes it stands for. */
  addPasskey(passkey: string): void {
    // Very short texts would blank out ordinary words; their byte form is still covered.
    if (passkey.trim().length >= 6) this.texts.add(passkey.trim());
    this.pattern = null;
    this.addBytes(passkeyToBytes(passkey));
  }

  /** Adds six bytes of key material (passkey or authentication response bytes). */
  addBytes(bytes: ArrayLike<number>): void {
    if (Array.from(bytes).every((b) => b === 0)) return;
    this.byteRuns.add(bytesPattern(bytes));
    this.pattern = null;
  }

  /** Adds the six response bytes of one authentication; the oldest beyond the bound go. */
  addResponse(bytes: ArrayLike<number>): void {
    if (Array.from(bytes).every((b) => b === 0)) return;
    const run = bytesPattern(bytes);
    if (this.responses.includes(run)) return;
    this.responses.push(run);
    if (this.responses.length > KEPT_RESPONSES) this.responses.shift();
    this.pattern = null;
  }

  scrub(text: string): string {
    if (this.texts.size === 0 && this.byteRuns.size === 0 && this.responses.length === 0)
      return text;
    if (!this.pattern) {
      const runs = new Set([...this.byteRuns, ...this.responses]);
      const parts = [...[...this.texts].map(escapeRegExp), ...runs].sort(
        (a, b) => b.length - a.length,
      );
      this.pattern = new RegExp(parts.join('|'), 'gi');
    }
    return text.replace(this.pattern, (m) => '*'.repeat(m.length));
  }
}
