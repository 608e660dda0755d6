/**
 * The link's texts that reach the guest: each failure of an attempt ends in one of them, in
 * `lastError` and the link log; the Key tab shows `lastError` when a command over the link
 * fails, and knows the module's refusal by its first words.
 */
export const linkTexts = {
  bluetoothOff: 'Bluetooth is off — enable it in settings',
  notFound: (mac: string) =>
    `Device not found. Ensure BLE is on and car is nearby.\nSearched for: "" / MAC: "${mac}"`,
  noUartService: (uuids: readonly string[]) =>
    `Nordic UART Service not found.\nServices: ${uuids.join(', ')}`,
  noWriteCharacteristic: 'Write characteristic not found (6E400002)',
  noRandomCharacteristic: 'Random characteristic not found (6E400004)',
  randomReadFailed: (error: string) => `Failed to read random: ${error}`,
  randomTooShort: (count: number) => `Random data too short: ${count} bytes (expected 6)`,
  /** The module dropped or ignored the phone after its answer: it holds another passkey. */
  refused: (maskedPasskey: string) =>
    `${REFUSAL_START} — connection dropped.\nCheck passkey (current: ${maskedPasskey})`,
  /**
   * A build without a default passkey, a trip without its own, and a module that does not give
   * its passkey at registration (one paired before gives zeros): nothing to answer it with.
   */
  noPasskey:
    "No passkey for this car's key module: the trip carries none and this app has no default. Ask the fleet operator.",
  scanNotStarted: (seconds: number) => `Bluetooth scan did not start within ${seconds} s`,
  /** Inside "Failed to read random: …". */
  readTimedOut: (seconds: number) => `read timed out after ${seconds} s`,
} as const;

const REFUSAL_START = 'Authentication failed';

/** Whether a failure text is the module's refusal of this phone. */
export function isRefusal(text: string | null): boolean {
  return text !== null && text.startsWith(REFUSAL_START);
}
