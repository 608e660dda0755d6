/**
 * The key's automation as one state machine: when the app locks and unlocks the car by
 * itself, and when it reconnects to the car's module. `step` is pure: it takes the machine
 * and one event and gives the next machine and the effects to carry out; the proximity
 * shell (proximityAutomation.ts) carries them out and feeds the events in.
 *
 * Phases:
 *   stopped    no trip's module to follow (at start, after "Enter different code")
 *   attempt    a connect runs, started by the screen or by the reconnect timer
 *   near       linked; the car is not locked by the automation
 *   locking    linked; the automation's lock is being written
 *   away       linked; the automation locked the car (the write was acknowledged)
 *   unlocking  linked; the automation's unlock is being written
 *   down       not linked; reconnects run while the module is known
 * `attempt` and `down` remember whether the car was left locked by the automation (`away`):
 * only a car the automation locked is ever unlocked by it, and only on a strong signal of
 * the current link. A guest's Lock or Unlock ends that memory at once.
 *
 * Transitions (events not listed change nothing in that phase):
 *   any        connect (screen)        attempt, keeping `away`; the same trip keeps its module
 *   any        connect (reconnect)     attempt, keeping `away`
 *   any        stop                    stopped, nothing remembered
 *   any        guest Lock / Unlock     the same phase without `away` (linked: near)
 *   attempt    linkUp                  away if `away`, else near; sampling starts
 *   attempt    attemptFailed           down, the failure counted, the reconnect rescheduled
 *   attempt    linkDown                attempt (it goes on), the reconnect rescheduled
 *   near       weak sample             locking: write lock
 *   locking    written / not written   away / near
 *   away       strong sample > limit   unlocking: write unlock
 *   away       module refuses lock     near (the next weak sample tries again)
 *   unlocking  written / not written   near / away
 *   near       module refuses unlock   away (the next strong sample tries again)
 *   linked     linkDown                down, keeping `away`; sampling stops
 *   down       reconnect tick          reconnect, or every HARD_RESET_EVERY-th failure a hard reset first
 *   down       hard reset done         reconnect (linked meanwhile: only the count is zeroed)
 *   down       Bluetooth on            reconnect at once, the backoff started over
 *   down       linkDown                down, the reconnect rescheduled
 *   any        resume                  the backoff started over, rescheduled when not linked
 */
import { canonicalMac, sameModuleId } from './deviceMatch';
import { AUTO_UNLOCK_ABOVE_DBM } from './proximityLimits';

export type AutoCommand = 'lock' | 'unlock';

/** The vehicle the trip names: the module's MAC and terminal number as the trip gives them. */
export interface Identity {
  mac: string;
  terminalNo: string;
}

export interface Target {
  identity: Identity;
  /** The module authenticated for this identity ('' until one was): reconnects go to it. */
  moduleId: string;
  passkey: string;
}

export type Phase =
  | { kind: 'stopped' }
  | { kind: 'attempt'; by: 'screen' | 'reconnect'; away: boolean }
  | { kind: 'near'; unconfirmed: AutoCommand | null }
  | { kind: 'locking' }
  | { kind: 'away'; unconfirmed: AutoCommand | null; afterReconnect: boolean }
  | { kind: 'unlocking'; afterReconnect: boolean }
  | { kind: 'down'; away: boolean; lastBy: 'screen' | 'reconnect'; pausing: boolean };

export interface KeyMachine {
  phase: Phase;
  target: Target | null;
  /** Failed attempts since the last success: the backoff. */
  fails: number;
}

export type KeyEvent =
  /** A connect begins: by the screen for `identity`, or by the reconnect timer. */
  | { type: 'connect'; by: 'screen'; identity: Identity; passkey: string }
  | { type: 'connect'; by: 'reconnect' }
  | { type: 'linkUp'; moduleId: string }
  | { type: 'attemptFailed' }
  /** The link dropped, or Bluetooth went off under it. */
  | { type: 'linkDown' }
  /** One RSSI sample of the current link, with what the signal rule makes of it. */
  | { type: 'sample'; rssi: number; level: number; weak: boolean; strong: boolean }
  /** The automation's own write ended: acknowledged or not. */
  | { type: 'written'; command: AutoCommand; ok: boolean }
  /** The module's answer to a lock or unlock: carried out or refused. */
  | { type: 'moduleAnswer'; command: AutoCommand; done: boolean }
  /** The guest tapped a command (any key). */
  | { type: 'guest'; command: string }
  /** "Enter different code", or the link given up by hand. */
  | { type: 'stop' }
  | { type: 'adapterOn' }
  | { type: 'reconnectTick' }
  | { type: 'hardResetDone' }
  /** The app came back to the foreground. */
  | { type: 'resume' };

export type Effect =
  | { do: 'write'; command: AutoCommand }
  | { do: 'reconnect'; target: Target }
  | { do: 'schedule'; periodS: number }
  | { do: 'cancelReconnect' }
  | { do: 'startSampling'; keepLevel: boolean }
  | { do: 'stopSampling' }
  | { do: 'hardReset' }
  | { do: 'ruleChanged'; locked: boolean }
  /** Forget the samples so far: what comes after a guest's Lock or Unlock decides afresh. */
  | { do: 'ruleReset' }
  | { do: 'published'; action: 'auto_lock' | 'auto_unlock'; ok: boolean }
  | { do: 'log'; text: string };

export const HARD_RESET_EVERY = 30;

export function reconnectPeriodSeconds(fails: number): number {
  if (fails < 5) return 3;
  if (fails < 15) return 8;
  return 20;
}

export const initialMachine: KeyMachine = { phase: { kind: 'stopped' }, target: null, fails: 0 };

const log = (text: string): Effect => ({ do: 'log', text });

/** Blank counts as absent; a MAC compares as its 12 hex digits whatever the separators. */
export function sameIdentity(a: Identity, b: Identity): boolean {
  return sameModuleId(a.mac, b.mac) && a.terminalNo.trim() === b.terminalNo.trim();
}

/** The car is linked (one of the four linked phases). */
export function isLinked(p: Phase): boolean {
  return p.kind === 'near' || p.kind === 'locking' || p.kind === 'away' || p.kind === 'unlocking';
}

/** The car is locked by the automation: a strong signal may unlock it. */
export function isAutoLocked(p: Phase): boolean {
  switch (p.kind) {
    case 'away':
    case 'unlocking':
      return true;
    case 'attempt':
    case 'down':
      return p.away;
    default:
      return false;
  }
}

/** The running or last failed attempt was the reconnect timer's. */
export function isProximityReconnect(p: Phase): boolean {
  return (
    (p.kind === 'attempt' && p.by === 'reconnect') ||
    (p.kind === 'down' && p.lastBy === 'reconnect')
  );
}

function schedule(m: KeyMachine): Effect[] {
  if (!m.target || m.target.moduleId === '') return [{ do: 'cancelReconnect' }];
  const periodS = reconnectPeriodSeconds(m.fails);
  return [log(`Proximity: retry in ${periodS}s (fails=${m.fails})`), { do: 'schedule', periodS }];
}

function reconnect(m: KeyMachine): Effect[] {
  const t = m.target!;
  return [
    log(`Proximity: trying ${t.moduleId} (fails=${m.fails})...`),
    { do: 'reconnect', target: t },
  ];
}

type Step = { machine: KeyMachine; effects: Effect[] };
type EventOf<T extends KeyEvent['type']> = Extract<KeyEvent, { type: T }>;

const to = (
  m: KeyMachine,
  phase: Phase,
  effects: Effect[] = [],
  rest: Partial<KeyMachine> = {},
): Step => ({ machine: { ...m, ...rest, phase }, effects });

const unchanged = (m: KeyMachine): Step => ({ machine: m, effects: [] });

/** The next machine and its effects. Events that mean nothing in a phase change nothing. */
export function step(m: KeyMachine, e: KeyEvent): Step {
  const handle = ON[e.type] as (m: KeyMachine, e: KeyEvent) => Step;
  return handle(m, e);
}

/** One handler per event, each the rows of the table above for that event. */
const ON: { [T in KeyEvent['type']]: (m: KeyMachine, e: EventOf<T>) => Step } = {
  connect: onConnect,
  linkUp: onLinkUp,
  attemptFailed: onAttemptFailed,
  linkDown: onLinkDown,
  sample: onSample,
  written: onWritten,
  moduleAnswer: onModuleAnswer,
  guest: onGuest,
  stop: () => ({
    machine: initialMachine,
    effects: [{ do: 'cancelReconnect' }, { do: 'stopSampling' }],
  }),
  adapterOn: onAdapterOn,
  reconnectTick: onReconnectTick,
  hardResetDone: onHardResetDone,
  resume: onResume,
};

function onConnect(m: KeyMachine, e: EventOf<'connect'>): Step {
  const p = m.phase;
  if (e.by === 'reconnect') {
    return to(m, { kind: 'attempt', by: 'reconnect', away: isAutoLocked(p) });
  }
  // The same vehicle keeps the module it authenticated; another one starts afresh.
  const keep = m.target !== null && sameIdentity(m.target.identity, e.identity);
  const target: Target = {
    identity: e.identity,
    moduleId: keep ? m.target!.moduleId : (canonicalMac(e.identity.mac) ?? e.identity.mac.trim()),
    passkey: e.passkey,
  };
  const away = p.kind === 'stopped' ? false : isAutoLocked(p);
  return to(m, { kind: 'attempt', by: 'screen', away }, [], { target });
}

function onLinkUp(m: KeyMachine, e: EventOf<'linkUp'>): Step {
  const p = m.phase;
  if (p.kind !== 'attempt') return unchanged(m);
  const target = m.target ? { ...m.target, moduleId: e.moduleId } : m.target;
  const effects: Effect[] = [];
  if (p.by === 'reconnect' && !p.away) effects.push(log('Proximity: not auto-locked, skip unlock'));
  if (p.away) {
    // The samples of the last link stay as the level the guest's return is measured against.
    effects.push(log('Proximity: auto-locked → unlock when the guest is back'));
    effects.push({ do: 'startSampling', keepLevel: true });
    const away: Phase = { kind: 'away', unconfirmed: null, afterReconnect: p.by === 'reconnect' };
    return to(m, away, effects, { target, fails: 0 });
  }
  effects.push({ do: 'startSampling', keepLevel: false });
  return to(m, { kind: 'near', unconfirmed: null }, effects, { target, fails: 0 });
}

function onAttemptFailed(m: KeyMachine): Step {
  const p = m.phase;
  if (p.kind !== 'attempt') return unchanged(m);
  const next = { ...m, fails: m.target?.moduleId ? m.fails + 1 : m.fails };
  return {
    machine: { ...next, phase: { kind: 'down', away: p.away, lastBy: p.by, pausing: false } },
    effects: schedule(next),
  };
}

function onLinkDown(m: KeyMachine): Step {
  const p = m.phase;
  // A failed attempt may still hold the peripheral, and a running one goes on after a drop
  // (the timer's ticks wait for it): either way the drop reschedules.
  if (p.kind === 'down' || p.kind === 'attempt') return { machine: m, effects: schedule(m) };
  if (!isLinked(p)) return unchanged(m);
  return to(m, { kind: 'down', away: isAutoLocked(p), lastBy: 'screen', pausing: false }, [
    { do: 'stopSampling' },
    ...schedule(m),
  ]);
}

function onSample(m: KeyMachine, e: EventOf<'sample'>): Step {
  const p = m.phase;
  if (p.kind === 'near' && e.weak) {
    return to(m, { kind: 'locking' }, [
      log(`RSSI auto-lock (${e.level} dBm × 1)`),
      { do: 'write', command: 'lock' },
    ]);
  }
  // The app's own unlock needs a strong smoothed signal of the current link, always.
  if (p.kind === 'away' && e.strong && e.level > AUTO_UNLOCK_ABOVE_DBM) {
    return to(m, { kind: 'unlocking', afterReconnect: p.afterReconnect }, [
      log(`RSSI approaching: auto-unlock (${e.level} dBm)`),
      { do: 'write', command: 'unlock' },
    ]);
  }
  return unchanged(m);
}

function onWritten(m: KeyMachine, e: EventOf<'written'>): Step {
  const p = m.phase;
  if (e.command === 'lock' && p.kind === 'locking') {
    if (!e.ok) {
      return to(m, { kind: 'near', unconfirmed: null }, [
        log('RSSI: auto-lock not written — trying again at the next sample'),
      ]);
    }
    return to(m, { kind: 'away', unconfirmed: 'lock', afterReconnect: false }, [
      { do: 'published', action: 'auto_lock', ok: true },
      { do: 'ruleChanged', locked: true },
    ]);
  }
  if (e.command === 'unlock' && p.kind === 'unlocking') {
    const effects: Effect[] = p.afterReconnect
      ? [log(`Proximity: auto-locked → auto-unlock → ${e.ok}`)]
      : [];
    if (!e.ok) {
      effects.push(log('RSSI: auto-unlock not written — trying again at the next sample'));
      const away: Phase = { kind: 'away', unconfirmed: null, afterReconnect: p.afterReconnect };
      return to(m, away, effects);
    }
    effects.push(
      { do: 'published', action: 'auto_unlock', ok: true },
      { do: 'ruleChanged', locked: false },
    );
    return to(m, { kind: 'near', unconfirmed: 'unlock' }, effects);
  }
  return unchanged(m);
}

function onModuleAnswer(m: KeyMachine, e: EventOf<'moduleAnswer'>): Step {
  const p = m.phase;
  // Only the answer to the automation's own write, still unanswered, moves the machine.
  if (p.kind === 'away' && p.unconfirmed === 'lock' && e.command === 'lock') {
    if (e.done) return to(m, { ...p, unconfirmed: null });
    return to(m, { kind: 'near', unconfirmed: null }, [
      log('RSSI: auto-lock refused by the module — trying again at the next sample'),
    ]);
  }
  if (p.kind === 'near' && p.unconfirmed === 'unlock' && e.command === 'unlock') {
    if (e.done) return to(m, { ...p, unconfirmed: null });
    return to(m, { kind: 'away', unconfirmed: null, afterReconnect: false }, [
      log('RSSI: auto-unlock refused by the module — trying again at the next sample'),
    ]);
  }
  return unchanged(m);
}

function onGuest(m: KeyMachine, e: EventOf<'guest'>): Step {
  const p = m.phase;
  if (e.command !== 'lock' && e.command !== 'unlock') return unchanged(m);
  const ended: Effect[] = isAutoLocked(p)
    ? [log(`Proximity: the guest's ${e.command} ends the auto-lock`)]
    : [];
  ended.push({ do: 'ruleReset' });
  switch (p.kind) {
    case 'near':
    case 'locking':
    case 'away':
    case 'unlocking':
      return to(m, { kind: 'near', unconfirmed: null }, ended);
    case 'attempt':
    case 'down':
      return to(m, { ...p, away: false }, ended);
    default:
      return unchanged(m);
  }
}

function onAdapterOn(m: KeyMachine): Step {
  if (m.phase.kind !== 'down' || !m.target?.moduleId) return unchanged(m);
  // Bluetooth is back: the key goes for its module at once, with the backoff started over.
  const next = { ...m, fails: 0 };
  return { machine: next, effects: [...schedule(next), ...reconnect(next)] };
}

function onReconnectTick(m: KeyMachine): Step {
  const p = m.phase;
  if (isLinked(p)) return { machine: { ...m, fails: 0 }, effects: [] };
  if (p.kind !== 'down' || p.pausing || !m.target?.moduleId) return unchanged(m);
  if (m.fails > 0 && m.fails % HARD_RESET_EVERY === 0) {
    return to(m, { ...p, pausing: true }, [
      log(`Proximity: BLE hard reset after ${m.fails} fails`),
      { do: 'hardReset' },
    ]);
  }
  return { machine: m, effects: reconnect(m) };
}

function onHardResetDone(m: KeyMachine): Step {
  const p = m.phase;
  if (isLinked(p)) return { machine: { ...m, fails: 0 }, effects: [] };
  if (p.kind !== 'down' || !p.pausing) return unchanged(m);
  const next = { ...m, phase: { ...p, pausing: false } };
  return { machine: next, effects: reconnect(next) };
}

function onResume(m: KeyMachine): Step {
  const next = { ...m, fails: 0 };
  const effects: Effect[] = [log('Proximity: backoff reset (app resumed)')];
  if (!isLinked(m.phase) && m.target?.moduleId) effects.push(...schedule(next));
  return { machine: next, effects };
}
