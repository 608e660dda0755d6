import { useEffect } from 'react';
import { LoadBoundary } from '../common/ui/LoadBoundary';
import { useLanguage } from '../i18n/texts';
import { AppShell } from './AppShell';
import { startupTexts } from './appStartup';
import type { AppStartup } from './appStartup';
import './theme.css';

/**
 * The application frame: title, dark theme and the shell as its only screen. `onDrawn` runs
 * once its first frame is committed (after hydration, when the page held it).
 */
export function OrvoKeyApp({ startup, onDrawn }: { startup: AppStartup; onDrawn?: () => void }) {
  const language = useLanguage();
  useEffect(() => {
    document.title = startupTexts.title;
  }, [language]);
  useEffect(() => onDrawn?.(), [onDrawn]);
  // The last resort: a fault that no tab caught ends in a text and a fresh start, never black.
  return (
    <LoadBoundary
      what="App"
      failedText={startupTexts.crashed}
      retryText={startupTexts.restart}
      onRetry={() => window.location.reload()}
    >
      <AppShell startup={startup} />
    </LoadBoundary>
  );
}
