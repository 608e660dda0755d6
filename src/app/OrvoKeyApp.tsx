import { useEffect } from 'react';
import { AppShell } from './AppShell';
import type { AppStartup } from './appStartup';
import './theme.css';

/** The application frame: title, dark theme and the shell as its only screen. */
export function OrvoKeyApp({ startup }: { startup: AppStartup }) {
  useEffect(() => {
    document.title = 'Tavlo';
    document.documentElement.lang = 'en-US';
  }, []);
  return <AppShell startup={startup} />;
}
