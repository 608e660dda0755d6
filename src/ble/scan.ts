/** The first two steps of an attempt: asking the adapter, and scanning for the module. */
import type { Subscription } from '../common/channel';
import type { AdapterState, BleCentral, ScanResult } from '../platform/bleCentral';
import { matchesModule } from './deviceMatch';

export const ADAPTER_WAIT_MS = 3000;

/** The first adapter state reported within 3 s; unknown when none comes. */
export function readAdapterState(central: BleCentral): Promise<AdapterState> {
  return new Promise<AdapterState>((resolve) => {
    let done = false;
    let sub: Subscription | null = null;
    const finish = (s: AdapterState) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sub?.cancel();
      resolve(s);
    };
    const timer = setTimeout(() => finish('unknown'), ADAPTER_WAIT_MS);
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
 * Scans until a result matches or `timeoutMs` passes. Each delivery is walked in order;
 * named results are logged, and the first match wins.
 */
export function searchModule(
  central: BleCentral,
  mac: string,
  terminalNo: string,
  timeoutMs: number,
  log: (text: string) => void,
): ModuleSearch {
  let cancel: () => void = () => {};
  const found = new Promise<ScanResult | null>((resolve, reject) => {
    let done = false;
    let sub: Subscription | null = null;
    const end = () => {
      done = true;
      clearTimeout(timer);
      sub?.cancel();
    };
    const finish = (r: ScanResult | null) => {
      if (done) return;
      end();
      // Not waited for; a scan that will not stop is of no consequence.
      void central.stopScan().catch(() => {});
      resolve(r);
    };
    cancel = () => finish(null);
    const timer = setTimeout(cancel, timeoutMs);
    central.startScan(timeoutMs).then(
      () => {
        if (done) return;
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
