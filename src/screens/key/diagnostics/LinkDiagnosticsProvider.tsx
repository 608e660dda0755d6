/** What the link diagnostics read, provided by the shell: small, so that it can be part of start-up. */
import { createContext, useMemo, type ReactNode } from 'react';
import type { VehicleLink } from '../../../ble/types';
import type { PreferencesStore } from '../../../platform/preferences';
import type { ClipboardLike } from './linkDiagnosticsState';

export interface LinkDiagnosticsSource {
  link: VehicleLink;
  prefs: PreferencesStore;
  /** The current access code (trimmed, upper case), or null. */
  code: string | null;
  clipboard?: ClipboardLike | null;
}

export const SourceContext = createContext<LinkDiagnosticsSource | null>(null);

/** Provides nothing until the link and the preferences are there (no trip is shown before). */
export function LinkDiagnosticsProvider(
  props: Partial<Pick<LinkDiagnosticsSource, 'link' | 'prefs'>> &
    Omit<LinkDiagnosticsSource, 'link' | 'prefs'> & { children: ReactNode },
) {
  const { children, link, prefs, code, clipboard } = props;
  // A stable value: the trip view redraws only when one of these changes.
  const source = useMemo(
    () => (link && prefs ? { link, prefs, code, clipboard } : null),
    [link, prefs, code, clipboard],
  );
  return <SourceContext.Provider value={source}>{children}</SourceContext.Provider>;
}
