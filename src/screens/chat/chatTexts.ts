/** The Chat tab's texts, read in the app's language (src/i18n/catalogues/ holds them). */
import { text, textTable } from '../../i18n/texts';

export const chatTexts = textTable('chat', {
  listFailed: (reason: string) => text('chat.listFailed', { reason }),
  cut: (limit: number) => text('chat.cut', { count: limit }),
  /** The length counter near the limit, such as "1,850 / 2,000". */
  counter: (used: number, limit: number) => text('chat.counter', { used, limit }),
});
