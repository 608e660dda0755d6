import { useEffect } from 'react';
import { LoadBoundary } from '../common/ui/LoadBoundary';
import { AppShell } from './AppShell';
import { startupTexts } from './appStartup';
import type { AppStartup } from './appStartup';
import './theme.css';

/** The application frame: title, dark theme and the shell as its only screen. */
export function OrvoKeyApp({ startup }: { startup: AppStartup }) {
  useEffect(() => {
    document.title = 'Tavlo';
    document.documentElement.lang = 'en-US';
  }, []);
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
