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

export class SecretScrubber {
  private pattern: RegExp | null = null;
  private readonly texts = new Set<string>();
  private readonly byteRuns = new Set<string>();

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

  scrub(text: string): string {
    if (this.texts.size === 0 && this.byteRuns.size === 0) return text;
    if (!this.pattern) {
      const parts = [...[...this.texts].map(escapeRegExp), ...this.byteRuns].sort(
        (a, b) => b.length - a.length,
      );
      this.pattern = new RegExp(parts.join('|'), 'gi');
    }
    return text.replace(this.pattern, (m) => '*'.repeat(m.length));
  }
}
