/**
 * Wiring of the link diagnostics sheet: the shell provides the link, the store and the
 * current code (LinkDiagnosticsProvider); the trip view's title block opens the sheet with
 * a long-press. This part loads with the trip view, not at start-up.
 */
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { settings } from '../../../common/settings';
import type { Trip } from '../../../common/trip';
import { LinkDiagnosticsSheet } from './LinkDiagnosticsSheet';
import { SourceContext } from './LinkDiagnosticsProvider';
import { LinkDiagnosticsState, type ClipboardLike } from './linkDiagnosticsState';
import { useLongPress, type LongPressProps } from './useLongPress';

export { LinkDiagnosticsProvider, type LinkDiagnosticsSource } from './LinkDiagnosticsProvider';

function systemClipboard(): ClipboardLike | null {
  return typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard : null;
}

/** The passkeys of a trip that the sheet must never show or hand on. */
export function tripPasskeys(trip: Trip | null | undefined): string[] {
  return [settings.defaultModulePasskey, trip?.vehicle.passkey ?? settings.defaultModulePasskey];
}

export interface LinkDiagnosticsHandle {
  /** Spread on the element that opens the sheet; empty without a provider. */
  triggerProps: Partial<LongPressProps>;
  sheet: ReactNode;
  /** Opens the sheet (from a control of its own); absent without a provider. */
  open?: () => void;
}

export function useLinkDiagnostics(trip: Trip | null | undefined): LinkDiagnosticsHandle {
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
  const open = () => state?.show({ code, passkeys: tripPasskeys(trip) });
  const longPress = useLongPress(open);
  if (!source || !state) return { triggerProps: {}, sheet: null };
  return { triggerProps: longPress, sheet: <LinkDiagnosticsSheet state={state} />, open };
}
