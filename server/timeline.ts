/**
 * A trip's time line for the operator, newest first: the backend's own command log and
 * pairing reports together with the events the key on the guest's phone reported.
 */
import type { StoredKeyEvent } from './eventStore';
import type { CommandEntry, PairingEntry } from './tripStore';

export interface TimelineEntry {
  at: string;
  /** Where the entry comes from: the backend's own log, or the key on the phone. */
  source: 'backend' | 'phone';
  kind: 'command' | 'automation' | 'lock_state' | 'link' | 'pairing';
  summary: string;
  detail: string;
}

const ROUTE_WORDS: Record<string, string> = {
  ble: 'over BLE',
  backend: 'through the backend',
  none: 'with no way to the car',
};

function phoneEntry(e: StoredKeyEvent): TimelineEntry {
  const entry = (kind: TimelineEntry['kind'], summary: string, detail = '') => ({
    at: e.at,
    source: 'phone' as const,
    kind,
    summary,
    detail,
  });
  switch (e.kind) {
    case 'command':
      return entry(
        'command',
        `${String(e.command)} ${ROUTE_WORDS[String(e.via)] ?? ''}`.trim(),
        e.ok === true ? 'done' : `failed${typeof e.detail === 'string' ? `: ${e.detail}` : ''}`,
      );
    case 'auto_lock':
    case 'auto_unlock':
      return entry(
        'automation',
        e.kind === 'auto_lock' ? 'auto-lock (guest walked away)' : 'auto-unlock (guest came back)',
        e.ok === true ? 'sent' : 'not written',
      );
    case 'lock_state':
      return entry('lock_state', e.locked === true ? 'locked' : 'unlocked', 'reported by the car');
    default:
      return entry('link', e.kind === 'link_up' ? 'BLE link up' : 'BLE link down');
  }
}

export function tripTimeline(
  commands: readonly CommandEntry[],
  pairings: readonly PairingEntry[],
  events: readonly StoredKeyEvent[],
  limit = 100,
): TimelineEntry[] {
  const entries: TimelineEntry[] = [
    ...commands.map((c): TimelineEntry => ({
      at: c.created_at,
      source: 'backend',
      kind: 'command',
      summary: `${c.command} through the terminal`,
      detail: c.result,
    })),
    ...pairings.map((p): TimelineEntry => ({
      at: p.created_at,
      source: 'backend',
      kind: 'pairing',
      summary: 'pairing report',
      detail: `device ${p.device_id}${p.ble_mac ? ` · module ${p.ble_mac}` : ''}`,
    })),
    ...events.map(phoneEntry),
  ];
  // ISO texts in UTC sort by time; a stable sort keeps each source's own order on ties.
  return entries.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)).slice(0, limit);
}
