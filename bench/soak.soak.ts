/**
 * Soak: 24 simulated hours of one held trip. The Key tab's state and the link service run
 * on the simulated radio and key module, the Chat tab's state polls the reference backend
 * (in-process, `app.request` as fetch) every 4 s. The link drops every 10 minutes and comes
 * back by itself, the signal wanders across the auto-lock limits, and a command goes out
 * every minute. Timers, listeners, the link log, the message list and the heap must stay
 * where they were after the first hour.
 *
 * Run: npm run soak
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { createApp } from '../server/app';
import { openDatabase } from '../server/db';
import { seedDemoTrips } from '../server/demoFleet';
import { BleVehicleService } from '../src/ble/bleService';
import { settings } from '../src/common/settings';
import { ValueChannel } from '../src/platform/bleCentral';
import { ManualLifecycle } from '../src/platform/lifecycle';
import { MemoryPreferences } from '../src/platform/preferences';
import { ChatScreenState } from '../src/screens/chat/chatScreenState';
import { KeyScreenState } from '../src/screens/key/keyScreenState';
import { DEMO_MODULES, demoModule } from '../src/sim/world';
import { SimRadio } from '../src/sim/radio';
import { SimPermissions } from '../src/sim/simPermissions';

const MINUTE = 60_000;
const HOURS = Number(process.env.SOAK_HOURS ?? 24);
const MAC: string = DEMO_MODULES[0].id;
/** Around and across the auto-lock (−72 dBm) and auto-unlock (−70 dBm) limits. */
const RSSI_WALK = [-55, -66, -71, -74, -80, -78, -69, -62, -73, -85, -68, -58];

const rejections: unknown[] = [];
const onRejection = (e: unknown) => rejections.push(e);

beforeAll(() => {
  process.on('unhandledRejection', onRejection);
  // The real clock stays for the run's own timing; the app's timers and Date are faked.
  vi.useFakeTimers({
    now: new Date('2026-03-01T08:00:00Z'),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

afterAll(() => {
  process.off('unhandledRejection', onRejection);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function heapMb(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

interface Sample {
  hour: number;
  timers: number;
  stateListeners: number;
  lockListeners: number;
  logLines: number;
  messages: number;
  pendingSnacks: number;
  heapMb: number;
  radioListeners: number;
}

/** Listeners on every channel of the simulated radio (scan, adapter, connection, values). */
function radioListeners(radio: SimRadio): number {
  const r = radio as unknown as Record<string, unknown>;
  let n = 0;
  for (const v of Object.values(r)) {
    if (v instanceof ValueChannel) n += v.listenerCount;
    if (v instanceof Map)
      for (const c of v.values()) if (c instanceof ValueChannel) n += c.listenerCount;
  }
  return n;
}

test('24 hours of a held trip leave nothing behind', async () => {
  const db = openDatabase(':memory:');
  seedDemoTrips(db, Date.now(), false);
  const api = createApp(db, {
    operatorToken: 'soak-operator-token',
    publicUrl: settings.apiBaseUrl.replace(/\/api$/, ''),
    logError: () => {},
  });
  const requests = { count: 0 };
  vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) => {
    requests.count++;
    const url = String(input instanceof Request ? input.url : input);
    const path = url.startsWith(settings.apiBaseUrl)
      ? '/api' + url.slice(settings.apiBaseUrl.length)
      : url;
    return api.request(path, init);
  });

  const radio = new SimRadio(0);
  const module = demoModule({ noiseSigma: 0 });
  radio.add(module);
  const link = BleVehicleService.create(radio);
  const prefs = new MemoryPreferences();
  const permissions = new SimPermissions();
  const key = new KeyScreenState({
    prefs,
    lifecycle: new ManualLifecycle(),
    permissions,
    ble: link,
    onTripLoaded: (code) => chat.setCode(code),
  });
  const chat = new ChatScreenState({
    ...(process.env.SOAK_NOCHAT ? { request: { baseUrl: 'http://0.0.0.0/none' } } : {}),
    prefs,
    afterFrame: (cb) => setTimeout(cb, 16),
  });
  key.start();

  key.codeField.text = 'TAVLO1';
  await key.load('TAVLO1');
  expect(key.trip).not.toBeNull();

  const outcomes = { ok: 0, failed: 0 };
  const snackTexts = new Set<string>();
  key.snacks.subscribe(() => {
    const s = key.snacks.current;
    if (s) snackTexts.add(s.message);
  });
  const connectedEvents = { count: 0 };
  link.stateStream.subscribe((s) => {
    if (s === 'connected') connectedEvents.count++;
  });

  const samples: Sample[] = [];
  const sample = (hour: number) =>
    samples.push({
      hour,
      timers: vi.getTimerCount(),
      stateListeners: link.stateStream.listenerCount,
      lockListeners: link.lockStateStream.listenerCount,
      logLines: link.logs.length,
      messages: chat.messages.length,
      pendingSnacks: key.snacks.pendingCount,
      heapMb: heapMb(),
      radioListeners: radioListeners(radio),
    });

  const started = process.hrtime.bigint();
  for (let minute = 1; minute <= HOURS * 60; minute++) {
    // The phase of each minute is the same, so samples taken on the hour compare like with like.
    module.setRssi(RSSI_WALK[minute % RSSI_WALK.length]);
    if (minute % 10 === 0) {
      if (!process.env.SOAK_NODROP) radio.dropLink(MAC);
    } else if (minute % 10 === 5) {
      const before = outcomes.ok + outcomes.failed;
      void key.runCommand(minute % 20 === 5 ? 'lock' : 'unlock').then(() => {
        // The screen's own outcome: a message bar, never a stuck command.
        if (key.command.kind === 'idle') outcomes.ok++;
        else outcomes.failed++;
        expect(outcomes.ok + outcomes.failed).toBe(before + 1);
      });
    } else void key.runCommand(minute % 3 ? 'honk' : 'lock');
    await vi.advanceTimersByTimeAsync(MINUTE);
    if (minute % 60 === 0) {
      // The simulated module records every frame it got, for tests; that record is not the app's.
      module.received.length = 0;
      module.receivedAt.length = 0;
      sample(minute / 60);
    }
  }
  const realSeconds = Number(process.hrtime.bigint() - started) / 1e9;

  console.log(`soak: ${HOURS} simulated hours in ${realSeconds.toFixed(1)} s of real time`);
  console.log(
    `  ${requests.count} backend requests, ${connectedEvents.count} connections, ` +
      `link state at the end: ${link.state}, last lock state: ${String(key.link.lockState)}`,
  );
  console.log(`  message bars seen: ${[...snackTexts].sort().join(' | ')}`);
  console.table(samples.filter((s) => [1, 2, 6, 12, 18, 24].includes(s.hour)));

  const first = samples[0];
  const last = samples[samples.length - 1];
  const heapGrowth = last.heapMb - first.heapMb;
  const gcExposed = typeof (globalThis as { gc?: unknown }).gc === 'function';
  console.log(
    `  heap ${first.heapMb.toFixed(1)} MB after hour 1, ${last.heapMb.toFixed(1)} MB after hour 24 ` +
      `(${heapGrowth >= 0 ? '+' : ''}${heapGrowth.toFixed(1)} MB; gc exposed: ${gcExposed})`,
  );
  console.log(`  unhandled rejections: ${rejections.length}`);

  expect(last.timers).toBe(first.timers);
  expect(last.stateListeners).toBe(first.stateListeners);
  expect(last.lockListeners).toBe(first.lockListeners);
  expect(Math.max(...samples.map((s) => s.logLines))).toBeLessThanOrEqual(200);
  expect(last.messages).toBe(first.messages);
  expect(last.pendingSnacks).toBe(0);
  // The link came back after every drop (one drop each 10 minutes, plus the first connect).
  expect(connectedEvents.count).toBeGreaterThanOrEqual(HOURS * 6);
  expect(snackTexts.has('Vehicle locked')).toBe(true);
  // Retained heap may wobble by what the collector keeps around, not grow with the hours.
  expect(heapGrowth).toBeLessThan(gcExposed ? 8 : 32);
  expect(rejections).toEqual([]);

  chat.dispose();
  key.dispose();
  await link.disconnect();
  db.close();
});
