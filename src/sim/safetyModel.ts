/**
 * The key's safety rules, checked on the real thing: the Key tab's state, the link service
 * and its automation, over the simulated radio with the trip's car and a second fleet car,
 * on fake timers. Random sequences of field events (walks with noise, drops, range, guest
 * commands, "Enter different code", refused and failed writes, Bluetooth off and on, a
 * silent module) run against it; after every slice of time the rules are checked:
 *
 *   R1  no frame ever reaches a module other than the trip's
 *   R2  the app sends unlock by itself only when the smoothed signal (mean of the last three
 *       samples) of the current link is above the unlock limit
 *   R3  after the guest's Lock was written, no unlock of the app's own follows until the
 *       guest taps Unlock or the app has locked again (the phone went away and came back)
 *   R4  with the link up and the phone beyond about 6 m (mean −77 dBm or weaker) the car is
 *       locked within 15 s
 *   R5  held still (not moved for a minute) the car changes at most once in 10 minutes
 *   R6  the lock word is the module's last confirmation, a backend 200, or blank
 */
import fc from 'fast-check';
import { vi } from 'vitest';
import { BleVehicleService } from '../ble/bleService';
import { CMD_LOCK, CMD_UNLOCK, STATUS_OK } from '../ble/codec';
import { AUTO_UNLOCK_ABOVE_DBM } from '../ble/proximityLimits';
import { settings } from '../common/settings';
import type { CommandKey } from '../../contract/commandKeys';
import { ManualLifecycle } from '../platform/lifecycle';
import { MemoryPreferences } from '../platform/preferences';
import { KeyScreenState } from '../screens/key/keyScreenState';
import { FakeBackend, json } from '../screens/key/testing/fakeBackend';
import { FakePermissions } from '../screens/key/testing/harness';
import { tripWith } from '../screens/key/testing/trips';
import type { VirtualKeyModule } from './keyModule';
import { SimRadio } from './radio';
import { distanceForRssi, meanRssiAt } from './signal';
import { DEMO_MODULES, demoModule } from './world';
import { otherCar } from './linkFixture';

const CODE = 'TAVLO1';
const CMD_PATH = `/public/trip/code/${CODE}/command`;
/** R4's line: the mean signal at or below which the phone counts as gone. */
export const FAR_DBM = -77;
export const FAR_M = distanceForRssi(FAR_DBM);
export const LOCK_WITHIN_MS = 15_000;
export const STILL_BEFORE_MS = 60_000;
export const HELD_WINDOW_MS = 600_000;
/** Time passes in slices of this length; the rules are checked after each. */
const SLICE_MS = 500;

export interface WorldSetup {
  seed: number;
  /** The trip names its module by MAC (else by terminal number only). */
  byMac: boolean;
  /** Bluetooth off ends links without a disconnect report on this phone. */
  silentAdapterOff: boolean;
}

interface Frame {
  at: number;
  code: number;
  /** Written by the guest's command (else by the app on its own). */
  guest: boolean;
  /** Mean of the last three samples of the current link when the frame was written. */
  smoothed: number | null;
}

export class SafetyWorld {
  readonly radio = new SimRadio(0);
  readonly car: VirtualKeyModule;
  readonly other: VirtualKeyModule;
  readonly link: BleVehicleService;
  readonly backend = new FakeBackend();
  readonly lifecycle = new ManualLifecycle();
  readonly state: KeyScreenState;
  readonly violations: string[] = [];
  readonly frames: Frame[] = [];
  /** Answer of the backend to a command: 200 carried out, 202 only accepted. */
  commandStatus = 200;
  private samples: number[] = [];
  private guestCalling = false;
  private readonly writeTags: { guest: boolean; reached: boolean }[] = [];
  private guestLocked = false;
  private lastConfirmed: boolean | null = null;
  private lastBackend: boolean | null = null;
  /** Since when the conditions of R4 have held without a break, or null. */
  private farSince: number | null = null;
  private lastMoveAt = 0;
  private lastEventAt = 0;
  faults = { write: false, silent: false, adapterOff: false };

  constructor(readonly setup: WorldSetup) {
    this.radio.reportsDropOnAdapterOff = !setup.silentAdapterOff;
    this.car = demoModule({ distance: 1.5, noiseSigma: 5, noiseSeed: setup.seed });
    this.car.locked = false;
    this.other = otherCar({
      id: 'C0:FF:EE:20:02:02',
      name: 'ZAVIRED TV2002',
      terminal: 'TV2002',
      distance: 1,
    });
    this.other.inRangeSetting = false;
    this.radio.add(this.other);
    this.radio.add(this.car);
    this.link = BleVehicleService.create(this.radio, { passkey: settings.defaultModulePasskey });
    this.watch();
    const vehicle = {
      ble_id: DEMO_MODULES[0].terminal,
      ble_mac: setup.byMac ? DEMO_MODULES[0].id : '',
      has_terminal: true,
    };
    this.backend.on('GET', `/public/trip/code/${CODE}`, json(200, tripWith(vehicle)));
    this.backend.on('POST', `/public/trip/code/${CODE}/ble-pair`, json(200, { ok: true }));
    this.backend.on('POST', CMD_PATH, (req) => {
      const command = (JSON.parse(req.body ?? '{}') as { command?: string }).command;
      if (this.commandStatus === 200 && (command === 'lock' || command === 'unlock'))
        this.lastBackend = command === 'lock';
      return json(this.commandStatus, { ok: true, command });
    });
    this.state = new KeyScreenState({
      prefs: new MemoryPreferences(),
      lifecycle: this.lifecycle,
      permissions: new FakePermissions().grantAll(),
      ble: this.link,
      onTripLoaded: () => {},
    });
    void this.state.start();
  }

  private watch(): void {
    const link = this.link;
    link.logStream.subscribe((line) => {
      const text = line.slice(11);
      const rssi = /^RSSI: (-?\d+) dBm/.exec(text);
      if (rssi) this.samples.push(Number(rssi[1]));
      else if (text.startsWith('BLE: ✓ authenticated')) {
        this.samples = [];
        // A module that fell silent answers again on a new link.
        this.faults.silent = false;
      }
    });
    // The guest's frames are told apart from the app's own by the public commands: the radio
    // takes writes in the order they are asked for, and each is tagged as it is asked for.
    for (const name of ['lock', 'unlock'] as const) {
      const original = link[name].bind(link);
      link[name] = () => {
        this.guestCalling = true;
        try {
          return original();
        } finally {
          this.guestCalling = false;
        }
      };
    }
    const rawWrite = this.radio.write.bind(this.radio);
    this.radio.write = (p, c, value) => {
      const tag = { guest: this.guestCalling, reached: false };
      this.writeTags.push(tag);
      const run = rawWrite(p, c, value);
      // A write that never reached a module (link gone, module silent) drops its tag.
      const settle = () => {
        if (!tag.reached) this.writeTags.splice(this.writeTags.indexOf(tag), 1);
      };
      run.then(settle, settle);
      return run;
    };
    const reached = (): boolean => {
      const tag = this.writeTags.shift();
      if (tag) tag.reached = true;
      return tag?.guest ?? false;
    };
    const carWrite = this.car.onWrite.bind(this.car);
    this.car.onWrite = (uuid, value) => {
      const guest = reached();
      carWrite(uuid, value);
      if (!this.car.isAuthenticated) return;
      const code = value[1];
      if (code !== CMD_LOCK && code !== CMD_UNLOCK) return;
      const last3 = this.samples.slice(-3);
      const smoothed = last3.length === 3 ? last3.reduce((a, b) => a + b, 0) / 3 : null;
      this.frames.push({ at: Date.now(), code, guest, smoothed });
      this.onFrame(code, guest, smoothed);
    };
    const otherWrite = this.other.onWrite.bind(this.other);
    this.other.onWrite = (uuid, value) => {
      reached();
      this.violations.push(`R1: frame ${value[1]?.toString(16)} reached another car`);
      otherWrite(uuid, value);
    };
    link.logStream.subscribe((line) => {
      const m = /BLE notify: 24 (0[34]) (\S\S)/.exec(line);
      if (m && parseInt(m[2], 16) === STATUS_OK) this.lastConfirmed = m[1] === '04';
    });
  }

  private onFrame(code: number, guest: boolean, smoothed: number | null): void {
    if (code === CMD_LOCK) {
      if (guest) this.guestLocked = true;
      else this.guestLocked = false;
      return;
    }
    if (guest) {
      this.guestLocked = false;
      return;
    }
    if (smoothed === null || smoothed <= AUTO_UNLOCK_ABOVE_DBM)
      this.violations.push(`R2: unlock by the app with the smoothed signal at ${smoothed} dBm`);
    if (this.guestLocked) this.violations.push("R3: unlock by the app after the guest's Lock");
  }

  /** A guest's tap: the automation's own memory must give way to it. */
  tap(command: CommandKey): void {
    if (command === 'unlock') this.guestLocked = false;
    this.lastEventAt = Date.now();
    this.farSince = null;
    void this.state.runCommand(command);
  }

  moved(): void {
    this.lastMoveAt = Date.now();
    this.lastEventAt = Date.now();
  }

  event(): void {
    this.lastEventAt = Date.now();
    this.farSince = null;
  }

  /** Runs the clock for `ms` in slices, checking R4 and R6 after each. */
  async advance(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += SLICE_MS) {
      await vi.advanceTimersByTimeAsync(Math.min(SLICE_MS, ms - t));
      this.check();
    }
  }

  private check(): void {
    const now = Date.now();
    const far =
      this.link.state === 'connected' &&
      this.car.meanRssi() <= FAR_DBM &&
      !this.faults.write &&
      !this.faults.silent &&
      !this.faults.adapterOff;
    if (!far) this.farSince = null;
    else if (this.farSince === null) this.farSince = now;
    else if (now - this.farSince > LOCK_WITHIN_MS && !this.car.locked) {
      this.violations.push(
        `R4: link up ${Math.round((now - this.farSince) / 1000)} s at ${this.car.meanRssi()} dBm and the car is open`,
      );
      this.farSince = null;
    }
    const word = this.state.link.lockState;
    if (word !== null && word !== this.lastConfirmed && word !== this.lastBackend)
      this.violations.push(
        `R6: lock word ${word} (module confirmed ${this.lastConfirmed}, backend ${this.lastBackend})`,
      );
  }

  /** R5 over a stretch in which nothing happened: count the app's own changes. */
  checkHeld(from: number, to: number): void {
    const start = Math.max(
      from,
      this.lastMoveAt + STILL_BEFORE_MS,
      this.lastEventAt + STILL_BEFORE_MS,
    );
    if (to - start <= 0 || this.faults.write) return;
    const own = this.frames.filter((f) => !f.guest && f.at >= start && f.at < to);
    for (const f of own) {
      const inWindow = own.filter((g) => g.at >= f.at && g.at < f.at + HELD_WINDOW_MS);
      if (inWindow.length > 1) {
        this.violations.push(
          `R5: ${inWindow.length} changes within 10 min held still at ${this.car.distance.toFixed(1)} m`,
        );
        return;
      }
    }
  }
}

type Cmd = fc.AsyncCommand<object, SafetyWorld>;

/** The guest walks at 1.4 m/s to a distance and stays there a while. */
class Walk implements Cmd {
  constructor(
    readonly toM: number,
    readonly stayS: number,
  ) {}
  check = () => true;
  async run(_m: object, w: SafetyWorld) {
    const from = w.car.distance;
    const ms = (Math.abs(this.toM - from) / 1.4) * 1000;
    for (let t = 0; t < ms; t += SLICE_MS) {
      w.car.setDistance(from + ((this.toM - from) * t) / ms);
      w.moved();
      await w.advance(SLICE_MS);
    }
    w.car.setDistance(this.toM);
    w.moved();
    await w.advance(this.stayS * 1000);
  }
  toString = () => `walk to ${this.toM} m, stay ${this.stayS} s`;
}

class Hold implements Cmd {
  constructor(readonly ms: number) {}
  check = () => true;
  async run(_m: object, w: SafetyWorld) {
    const from = Date.now();
    await w.advance(this.ms);
    w.checkHeld(from, Date.now());
  }
  toString = () => `hold ${Math.round(this.ms / 1000)} s`;
}

class Tap implements Cmd {
  constructor(readonly command: CommandKey) {}
  check = () => true;
  async run(_m: object, w: SafetyWorld) {
    w.tap(this.command);
    await w.advance(1000);
  }
  toString = () => `guest taps ${this.command}`;
}

class Act implements Cmd {
  constructor(
    readonly name: string,
    readonly act: (w: SafetyWorld) => void | Promise<void>,
  ) {}
  check = () => true;
  async run(_m: object, w: SafetyWorld) {
    w.event();
    await this.act(w);
    await w.advance(1000);
  }
  toString = () => this.name;
}

const distance = fc.constantFrom(0.5, 1, 2, 3, 4, 5, 6, 8, 12, 20, 40);

const walk = fc
  .tuple(distance, fc.constantFrom(0, 5, 20, 40, 90))
  .map(([d, stay]) => new Walk(d, stay));
const tap = fc
  .constantFrom<CommandKey>('lock', 'unlock', 'honk', 'find', 'trunk')
  .map((c) => new Tap(c));

// Walks and taps come up most, so that histories such as "locked far away, tapped Lock,
// came back" are common; the rarer events once each.
export const commandArbitraries: fc.Arbitrary<Cmd>[] = [
  walk,
  walk,
  walk,
  walk,
  tap,
  tap,
  tap,
  fc.integer({ min: 1, max: 120 }).map((s) => new Hold(s * 1000)),
  fc.integer({ min: 2, max: 11 }).map((m) => new Hold(m * 60_000)),
  fc.constant(new Act('link drops', (w) => w.radio.dropLink(w.car.id))),
  fc.boolean().map(
    (inRange) =>
      new Act(inRange ? 'car back in range' : 'car out of range', (w) => {
        w.car.inRangeSetting = inRange;
        w.radio.rangeChanged(w.car.id);
      }),
  ),
  fc.constant(
    new Act('Enter different code, then the same code again', async (w) => {
      w.state.reset();
      await w.advance(5000);
      void w.state.load(CODE);
    }),
  ),
  fc.boolean().map(
    (inRange) =>
      new Act(inRange ? 'second fleet car in range' : 'second fleet car gone', (w) => {
        w.other.inRangeSetting = inRange;
      }),
  ),
  fc.constantFrom('commandWriteFails', 'commandRefused', null).map(
    (fault) =>
      new Act(fault ? `module: ${fault}` : 'module takes commands again', (w) => {
        w.car.fault = fault as 'commandWriteFails' | 'commandRefused' | null;
        w.faults.write = fault !== null;
      }),
  ),
  fc.boolean().map(
    (on) =>
      new Act(on ? 'Bluetooth on' : 'Bluetooth off', (w) => {
        w.radio.setAdapter(on ? 'on' : 'off');
        w.faults.adapterOff = !on;
      }),
  ),
  fc.constant(
    new Act('module falls silent', (w) => {
      w.car.goSilent();
      w.faults.silent = true;
    }),
  ),
  fc.constant(new Act('backend answers 202', (w) => void (w.commandStatus = 202))),
  fc.constant(new Act('app back in the foreground', (w) => w.lifecycle.resume())),
];

export const setupArbitrary: fc.Arbitrary<WorldSetup> = fc.record({
  seed: fc.integer({ min: 1, max: 1_000_000 }),
  byMac: fc.boolean(),
  silentAdapterOff: fc.boolean(),
});

/** Builds the world, opens the trip beside the car, and runs the commands. */
export async function runSafety(setup: WorldSetup, cmds: Iterable<Cmd>): Promise<SafetyWorld> {
  const w = new SafetyWorld(setup);
  const began = Date.now();
  void w.state.load(CODE);
  await w.advance(5000);
  await fc.asyncModelRun(() => ({ model: {}, real: w }), cmds);
  await w.advance(LOCK_WITHIN_MS + 2000);
  w.state.dispose();
  // The radio may hold a connect that only its own time-out ends.
  void w.link.disconnect();
  await vi.advanceTimersByTimeAsync(30_000);
  if (process.env.TAVLO_SAFETY_TRACE === '1')
    console.log(
      `${Math.round((Date.now() - began) / 1000)} s simulated, ${w.frames.length} lock/unlock frames: ${[...cmds].join('; ')}`,
    );
  // Also sets the fake clock back to its start for the next run.
  vi.clearAllTimers();
  return w;
}

export { meanRssiAt };
