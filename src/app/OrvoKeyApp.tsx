import { useEffect } from 'react';
import { AppShell } from './AppShell';
import type { AppServices } from './services';
import './theme.css';

/** The application frame: title, dark theme and the shell as its only screen. */
export function OrvoKeyApp({ services }: { services: AppServices }) {
  useEffect(() => {
    document.title = 'Tavlo';
    document.documentElement.lang = 'en-US';
  }, []);
  return <AppShell services={services} />;
}
