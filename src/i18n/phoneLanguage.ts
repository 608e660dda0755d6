/** Puts the app into the phone's language, once its texts have loaded. */
import { debugLog } from '../common/debugLog';
import { failureText } from '../common/messageError';
import { pickLanguage, type AppLanguage } from './languages';
import { setTranslator, type Translate } from './texts';

export interface LoadedLanguage {
  language: AppLanguage;
  translate: Translate;
}

/**
 * Starts loading the texts of the phone's language (`tags`, most preferred first). Null when
 * they cannot be had: the app then stays in English.
 */
export async function loadPhoneLanguage(
  tags: () => Promise<readonly string[]>,
): Promise<LoadedLanguage | null> {
  try {
    const language = pickLanguage(await tags());
    const { createTranslator } = await import('./translator');
    return { language, translate: await createTranslator(language) };
  } catch (e) {
    debugLog(
      'view',
      `The phone's language could not be loaded; staying in English: ${failureText(e)}`,
    );
    return null;
  }
}

/** Shows the app in a loaded language from now on. */
export function applyLanguage(loaded: LoadedLanguage | null): void {
  if (loaded) setTranslator(loaded.language, loaded.translate);
}
