/** The first two steps of an attempt: asking the adapter, and scanning for the module. */
import type { Subscription } from '../common/channel';
import type { AdapterState, BleCentral, ScanFilter, ScanResult } from '../platform/bleCentral';
import { matchesModule } from './deviceMatch';
import { globalClock, type LinkClock } from './linkClock';
import { linkError } from './linkTexts';

export const ADAPTER_WAIT_MS = 3000;

/** The first adapter state reported within ADAPTER_WAIT_MS; unknown when none comes. */
export function readAdapterState(
  central: BleCentral,
  clock: LinkClock = globalClock,
): Promise<AdapterState> {
  return new Promise<AdapterState>((resolve) => {
    let done = false;
    let sub: Subscription | null = null;
    const finish = (s: AdapterState) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      sub?.cancel();
      resolve(s);
    };
    const timer = clock.setTimeout(() => finish('unknown'), ADAPTER_WAIT_MS);
    try {
      sub = central.adapterState().subscribe(finish);
      if (done) sub.cancel();
    } catch {
      finish('unknown');
    }
  });
}

export interface ModuleSearch {
  /** The matching result, or null when the time-out passed or the search was cancelled. */
  readonly found: Promise<ScanResult | null>;
  cancel(): void;
}

/**
 * How long a scan start may take before the attempt gives up on it. The phone may hold a
 * start back (Android allows only a few starts per 30 s), so this is longer than that window.
 */
export const SCAN_START_WAIT_MS = 35_000;

export class ScanStartTimeout extends Error {
  constructor() {
    super(linkError('scanNotStarted', { seconds: SCAN_START_WAIT_MS / 1000 }).text);
  }
}

/**
 * Scans until a result matches or `timeoutMs` passes. The time-out counts from the moment
 * the scan really runs, not from the request: a start held back by the phone must not use
 * up the time of the search. Each delivery is walked in order; named results are logged,
 * and the first match wins.
 */
export function searchModule(
  central: BleCentral,
  mac: string,
  terminalNo: string,
  timeoutMs: number,
  log: (text: string) => void,
  clock: LinkClock = globalClock,
  filter?: ScanFilter,
): ModuleSearch {
  let cancel: () => void = () => {};
  const found = new Promise<ScanResult | null>((resolve, reject) => {
    let done = false;
    let started = false;
    let sub: Subscription | null = null;
    let timer = clock.setTimeout(() => {
      if (done) return;
      end();
      reject(new ScanStartTimeout());
    }, SCAN_START_WAIT_MS);
    const stop = () => void central.stopScan().catch(() => {});
    const end = () => {
      done = true;
      clock.clearTimeout(timer);
      sub?.cancel();
    };
    const finish = (r: ScanResult | null) => {
      if (done) return;
      end();
      // Not waited for; a scan that will not stop is of no consequence.
      if (started) stop();
      resolve(r);
    };
    cancel = () => finish(null);
    central.startScan(timeoutMs, { filter }).then(
      () => {
        // A search ended before its scan ran still stops that scan.
        if (done) return stop();
        started = true;
        clock.clearTimeout(timer);
        timer = clock.setTimeout(cancel, timeoutMs);
        sub = central.scanResults().subscribe((list) => {
          if (done) return;
          for (const r of list) {
            const id = r.id.toUpperCase();
            if (r.name !== '') log(`BLE: found "${r.name}" mac=${id} rssi=${r.rssi}`);
            if (matchesModule(r, mac, terminalNo)) {
              log(`BLE: matched device "${r.name}" mac=${id}`);
              finish(r);
              return;
            }
          }
        });
      },
      (e: unknown) => {
        if (done) return;
        end();
        reject(e);
      },
    );
  });
  return { found, cancel: () => cancel() };
}
