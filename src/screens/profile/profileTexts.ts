/** The Profile tab's texts, read in the app's language (src/i18n/catalogues/ holds them). */
import { text, textTable } from '../../i18n/texts';

export const profileTexts = textTable('profile', {
  tooLong: (limit: number) => text('profile.tooLong', { count: limit }),
});
