/**
 * The link service as the phone runs it — BleVehicleService over CapacitorBleCentral over the
 * BLE plugin's own client — on Chromium's Web Bluetooth, against an emulated key module.
 * The cases run one after another: the emulation is one per browser.
 */
import { expect, test, type Page } from '@playwright/test';
import { parseSettings } from '../../src/common/settings';
import { answerChooser, enableEmulation, type Protocol } from './emulation';
import { Code, EmulatedKeyModule, type KeyModuleOptions } from './keyModule';
import type { LinkSnapshot } from './page/harness';

// The deployment's settings, read as the page's build read them.
const settings = parseSettings(process.env);
const PASSKEY = settings.defaultModulePasskey;
/** The stored passkey with its last digit changed: one the module does not accept. */
const WRONG_PASSKEY = PASSKEY.slice(0, -1) + String((Number(PASSKEY.at(-1)) + 1) % 10);

const ADDRESS = '0C:13:13:13:13:01';
const TERMINAL_NO = '7713';
const NAME = `51DER ${TERMINAL_NO}`;

const FRAME = {
  registration: '24 20 08 00 00 00 00 00 00 00 00 24',
  auth: /^24 10 08( [0-9a-f]{2}){6} 00 00 24$/,
  rssiLock: '24 11 08 48 00 00 00 00 00 00 00 24',
  rssiUnlock: '24 11 08 46 01 00 00 00 00 00 00 24',
  proximityMode: '24 3a 08 01 00 00 00 00 00 00 00 24',
  autoLock: '24 3b 08 01 00 00 00 00 00 00 00 24',
  allowPair: '24 22 08 01 00 00 00 00 00 00 00 24',
  lock: '24 04 08 00 00 00 00 00 00 00 00 24',
  unlock: '24 03 08 00 00 00 00 00 00 00 00 24',
};
/** What a first connection writes, in order. */
const SETUP = [
  FRAME.registration,
  FRAME.auth,
  FRAME.rssiLock,
  FRAME.rssiUnlock,
  FRAME.proximityMode,
  FRAME.autoLock,
  FRAME.allowPair,
];
const AUTH_FAILED =
  'Authentication failed — connection dropped.\nCheck passkey (current: ************)';

interface Link {
  page: Page;
  module: EmulatedKeyModule;
  startConnect(passkey?: string): Promise<void>;
  connect(passkey?: string): Promise<boolean>;
  command(name: 'lock' | 'unlock'): Promise<boolean>;
  disconnect(): Promise<void>;
  snapshot(): Promise<LinkSnapshot>;
  /** Waits until the page has seen `count` lock-state events. */
  lockEvents(count: number): Promise<void>;
}

let cdp: Protocol;

test.beforeEach(async ({ browser }) => {
  // Fails naming the Chromium version when the emulation is missing.
  cdp = await enableEmulation(browser);
});

test.afterEach(async () => {
  await cdp?.send('BluetoothEmulation.disable').catch(() => {});
});

async function openLink(page: Page, options: Partial<KeyModuleOptions>): Promise<Link> {
  const module = await EmulatedKeyModule.install(
    cdp,
    { address: ADDRESS, name: NAME, passkey: PASSKEY, mask: settings.authMask, ...options },
    () => page.evaluate(() => window.__bleLink.pullNotification()),
  );
  await answerChooser(page, ADDRESS, () => module.advertise());
  await page.goto('/');
  await page.waitForFunction(() => window.__bleLink !== undefined);
  const webBluetooth = await page.evaluate(() => 'bluetooth' in navigator);
  expect(webBluetooth, 'Web Bluetooth is off: check the launch flags of the ble project').toBe(
    true,
  );
  const link: Link = {
    page,
    module,
    snapshot: () => page.evaluate(() => window.__bleLink.snapshot()),
    startConnect: (passkey = PASSKEY) =>
      page.evaluate(
        ([p, t]) => window.__bleLink.startConnect('', p, { scanTimeout: 5000, terminalNo: t }),
        [passkey, TERMINAL_NO] as const,
      ),
    async connect(passkey) {
      await link.startConnect(passkey);
      return page.evaluate(() => window.__bleLink.connectResult());
    },
    command: (name) => page.evaluate((n) => window.__bleLink.command(n), name),
    disconnect: () => page.evaluate(() => window.__bleLink.disconnect()),
    lockEvents: (count) =>
      expect.poll(async () => (await link.snapshot()).lockEvents.length).toBe(count),
  };
  return link;
}

interface Case {
  name: string;
  module?: Partial<KeyModuleOptions>;
  arrange?: (m: EmulatedKeyModule) => void;
  /** The steps; their results are compared with `results`. */
  run: (link: Link) => Promise<unknown[]>;
  results: unknown[];
  state: LinkSnapshot['state'];
  /** Every state the service published, when the case pins them. */
  states?: LinkSnapshot['states'];
  lastError?: string | null;
  /** Frames the module received, in order. */
  frames: readonly (string | RegExp)[];
  lockEvents?: boolean[];
  /** Log lines (their text after the time) that must appear, in this order. */
  log?: string[];
  /** Whether Chromium still holds a GATT connection at the end. */
  gatt: boolean;
}

const cases: Case[] = [
  {
    name: 'first connection: registration, challenge, answer, then the setup frames in order',
    run: async (l) => [await l.connect()],
    results: [true],
    state: 'connected',
    states: ['idle', 'scanning', 'connecting', 'authenticating', 'connected'],
    lastError: null,
    frames: SETUP,
    log: [
      'BLE: subscribed to notifications',
      'BLE: registration OK → terminal=000000007713 passkey=************',
      '(8 bytes)', // the random read: eight bytes offered, the first six used
      'BLE: ✓ authenticated and connected!',
      'BLE: CMD 0x22 D[0]=1 (allow pair Android) — first connect only',
    ],
    gatt: true,
  },
  {
    name: 'lock and unlock, each confirmed by the module',
    run: async (l) => {
      const up = await l.connect();
      const locked = await l.command('lock');
      await l.lockEvents(1);
      const unlocked = await l.command('unlock');
      await l.lockEvents(2);
      return [up, locked, unlocked];
    },
    results: [true, true, true],
    state: 'connected',
    frames: [...SETUP, FRAME.lock, FRAME.unlock],
    lockEvents: [true, false],
    log: ['BLE: lock confirmed by module', 'BLE: unlock confirmed by module'],
    gatt: true,
  },
  {
    name: 'already paired, with a wrong stored passkey: the module drops the link',
    module: { alreadyPaired: true },
    run: async (l) => [await l.connect(WRONG_PASSKEY)],
    results: [false],
    state: 'error',
    // The drop during authentication publishes idle before the attempt fails.
    states: ['idle', 'scanning', 'connecting', 'authenticating', 'idle', 'error'],
    lastError: AUTH_FAILED,
    frames: [FRAME.registration, FRAME.auth],
    log: [
      'BLE: module returned zeros (already paired) → using stored passkey: ************',
      `BLE FAIL: ${AUTH_FAILED}`,
    ],
    gatt: false,
  },
  {
    name: 'already paired, with the right stored passkey',
    module: { alreadyPaired: true },
    run: async (l) => [await l.connect()],
    results: [true],
    state: 'connected',
    frames: SETUP,
    gatt: true,
  },
  {
    name: "a write error on a command: false, and the platform's text in lastError",
    arrange: (m) => m.failNextWrite(Code.lock, 0x0e),
    run: async (l) => {
      const results = [await l.connect(), await l.command('lock'), await l.command('lock')];
      await l.lockEvents(1);
      return results;
    },
    results: [true, false, true],
    state: 'connected',
    lastError: 'GATT operation failed for unknown reason.',
    frames: [...SETUP, FRAME.lock, FRAME.lock],
    // Only the written lock is confirmed.
    lockEvents: [true],
    log: ['BLE: send error: GATT operation failed for unknown reason.', 'BLE: sent 24 04'],
    gatt: true,
  },
  {
    name: 'a refused connection',
    arrange: (m) => (m.connectionAnswer = 'refuse'),
    run: async (l) => [await l.connect()],
    results: [false],
    state: 'error',
    lastError: 'Unknown error when connecting to the device.',
    frames: [],
    log: ['BLE: connecting to ', 'BLE ERROR: Unknown error when connecting to the device.'],
    gatt: false,
  },
  {
    name: 'a confirmation that arrives before the write acknowledgement',
    arrange: (m) => (m.confirmBeforeAck = true),
    run: async (l) => {
      const up = await l.connect();
      const locked = await l.command('lock');
      await l.lockEvents(1);
      return [up, locked];
    },
    results: [true, true],
    state: 'connected',
    frames: [...SETUP, FRAME.lock],
    lockEvents: [true],
    log: ['BLE: lock confirmed by module', 'BLE: sent 24 04'],
    gatt: true,
  },
  {
    name: 'a link dropped by the module, then connected again: each confirmation arrives once',
    run: async (l) => {
      const first = await l.connect();
      await l.module.drop();
      await expect.poll(async () => (await l.snapshot()).state).toBe('idle');
      const again = await l.connect();
      const locked = await l.command('lock');
      await l.lockEvents(1);
      return [first, again, locked];
    },
    results: [true, true, true],
    state: 'connected',
    frames: [...SETUP, ...SETUP, FRAME.lock],
    lockEvents: [true],
    log: ['BLE: connection state → disconnected', 'BLE: ✓ authenticated and connected!'],
    gatt: true,
  },
  {
    name: 'a manual disconnect while connected',
    run: async (l) => [await l.connect(), await l.disconnect(), await l.command('lock')],
    results: [true, undefined, false],
    state: 'idle',
    frames: SETUP,
    log: ['BLE: disconnected (manual)', 'BLE: sendRaw — not connected'],
    gatt: false,
  },
  {
    name: 'a manual disconnect while connecting',
    arrange: (m) => (m.connectionAnswer = 'hold'),
    run: async (l) => {
      await l.startConnect();
      await expect.poll(() => l.module.connectionRequests).toBe(1);
      // The module keeps the connection request waiting; the disconnect must not wait for it.
      const done = await l.page.evaluate(() =>
        Promise.race([
          window.__bleLink.disconnect().then(() => 'disconnected'),
          new Promise((r) => setTimeout(() => r('still waiting after 3 s'), 3000)),
        ]),
      );
      const stateThen = (await l.snapshot()).state;
      await l.module.releaseConnection();
      const result = await l.page.evaluate(() => window.__bleLink.connectResult());
      // The late connection is let go of.
      await expect.poll(() => l.page.evaluate(() => window.__bleLink.gattConnected())).toBe(false);
      return [done, stateThen, result];
    },
    results: ['disconnected', 'idle', false],
    state: 'idle',
    // The abandoned attempt publishes nothing when its connection lands late.
    states: ['idle', 'scanning', 'connecting', 'idle'],
    frames: [],
    log: ['BLE: connecting to ', 'BLE: disconnected (manual)'],
    gatt: false,
  },
];

/** Checks that `wanted` appear in `lines` as substrings, in this order. */
function expectInOrder(lines: readonly string[], wanted: readonly string[]) {
  let at = 0;
  for (const w of wanted) {
    const i = lines.findIndex((l, k) => k >= at && l.includes(w));
    expect(i, `log line "${w}" (in order) in:\n${lines.join('\n')}`).toBeGreaterThanOrEqual(0);
    at = i + 1;
  }
}

test.describe('link over the BLE plugin and Web Bluetooth', () => {
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const link = await openLink(page, c.module ?? {});
      c.arrange?.(link.module);
      const results = await c.run(link);
      const s = await link.snapshot();
      const journal = `module: ${link.module.journal.join(' | ')}; page: ${s.notes.join(' | ')}`;
      expect(results, journal).toEqual(c.results);
      expect(s.state, journal).toBe(c.state);
      if (c.states) expect(s.states).toEqual(c.states);
      if (c.lastError !== undefined) expect(s.lastError).toBe(c.lastError);
      expect(link.module.received).toHaveLength(c.frames.length);
      c.frames.forEach((f, i) =>
        typeof f === 'string'
          ? expect(link.module.received[i]).toBe(f)
          : expect(link.module.received[i]).toMatch(f),
      );
      expect(s.lockEvents).toEqual(c.lockEvents ?? []);
      expectInOrder(s.logs, c.log ?? []);
      expect(await page.evaluate(() => window.__bleLink.gattConnected())).toBe(c.gatt);
      // The passkeys in no form, in the log or the error text: as digits, nor as a byte dump.
      const texts = [...s.logs, s.lastError ?? ''].join('\n');
      for (const key of [PASSKEY, WRONG_PASSKEY]) {
        expect(texts).not.toContain(key);
        expect(texts).not.toContain(key.match(/../g)!.join(' '));
      }
      await link.disconnect();
    });
  }
});
