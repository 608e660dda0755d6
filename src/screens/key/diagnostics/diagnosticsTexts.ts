/** Texts of the link diagnostics sheet, read in the app's language. */
import { textTable } from '../../../i18n/texts';

export const diagnosticsTexts = textTable('diagnostics', {});
