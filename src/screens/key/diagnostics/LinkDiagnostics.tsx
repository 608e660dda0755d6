/**
 * Wiring of the link diagnostics sheet: the shell provides the link, the store and the
 * current code; the trip view's title block opens the sheet with a long-press.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { VehicleLink } from '../../../ble/types';
import { settings } from '../../../common/settings';
import { modulePasskey, vehicleOf, type TripRecord } from '../../../common/tripRecord';
import type { PreferencesStore } from '../../../platform/preferences';
import { LinkDiagnosticsSheet } from './LinkDiagnosticsSheet';
import { LinkDiagnosticsState, type ClipboardLike } from './linkDiagnosticsState';
import { useLongPress, type LongPressProps } from './useLongPress';

export interface LinkDiagnosticsSource {
  link: VehicleLink;
  prefs: PreferencesStore;
  /** The current access code (trimmed, upper case), or null. */
  code: string | null;
  clipboard?: ClipboardLike | null;
}

const SourceContext = createContext<LinkDiagnosticsSource | null>(null);

export function LinkDiagnosticsProvider(props: LinkDiagnosticsSource & { children: ReactNode }) {
  const { children, link, prefs, code, clipboard } = props;
  // A stable value: the trip view redraws only when one of these changes.
  const source = useMemo(() => ({ link, prefs, code, clipboard }), [link, prefs, code, clipboard]);
  return <SourceContext.Provider value={source}>{children}</SourceContext.Provider>;
}

function systemClipboard(): ClipboardLike | null {
  return typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard : null;
}

/** The passkeys of a trip that the sheet must never show or hand on. */
export function tripPasskeys(trip: TripRecord | null | undefined): string[] {
  return [settings.defaultModulePasskey, modulePasskey(vehicleOf(trip))];
}

export interface LinkDiagnosticsHandle {
  /** Spread on the element that opens the sheet; empty without a provider. */
  triggerProps: Partial<LongPressProps>;
  sheet: ReactNode;
}

export function useLinkDiagnostics(trip: TripRecord | null | undefined): LinkDiagnosticsHandle {
  const source = useContext(SourceContext);
  const [state, setState] = useState<LinkDiagnosticsState | null>(null);
  useEffect(() => {
    if (!source) return;
    const s = new LinkDiagnosticsState({
      link: source.link,
      prefs: source.prefs,
      clipboard: source.clipboard === undefined ? systemClipboard() : source.clipboard,
    });
    setState(s);
    return () => s.dispose();
    // A new state only for another link or store; the code is read when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source?.link, source?.prefs, source?.clipboard]);

  const code = source?.code ?? null;
  const longPress = useLongPress(() => state?.show({ code, passkeys: tripPasskeys(trip) }));
  if (!source || !state) return { triggerProps: {}, sheet: null };
  return { triggerProps: longPress, sheet: <LinkDiagnosticsSheet state={state} /> };
}
