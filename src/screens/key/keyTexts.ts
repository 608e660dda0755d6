/**
 * The Key tab's texts, read in the app's language (src/i18n/catalogues/ holds them; the link
 * diagnostics sheet has its own in diagnostics/diagnosticsTexts.ts).
 */
import type { LinkError } from '../../ble/linkTexts';
import { text, textTable } from '../../i18n/texts';

export const keyTexts = textTable('key', {
  get appName() {
    return text('app.title');
  },
  tripViewFailed: (reason: string) => text('key.tripViewFailed', { reason }),
  /** The label under the countdown's days. */
  days: (count: number) => text('key.days', { count }),
});

/** Title of the ongoing notification while the phone is the key of `vehicleTitle`. */
export function keyActiveNotice(vehicleTitle: string): string {
  return vehicleTitle === ''
    ? keyTexts.keyActive
    : text('key.keyActiveFor', { vehicle: vehicleTitle });
}

/** A failure of the link in the app's language; a failure's own text (`other`) as it came. */
export function linkFailureText(failure: LinkError): string {
  return text(`link.${failure.code}`, failure.values);
}
