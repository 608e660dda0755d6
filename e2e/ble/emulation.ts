/**
 * Chromium's Bluetooth emulation as the BLE link tests drive it: the browser-wide
 * BluetoothEmulation domain (one simulated central per browser) and the page's device chooser.
 */
import type { Browser, CDPSession, Page } from '@playwright/test';

/** A CDP session with the few commands and events used here, loosely typed. */
export interface Protocol {
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  on(event: string, handler: (params: Record<string, unknown>) => void): void;
}

function asProtocol(s: CDPSession): Protocol {
  return s as unknown as Protocol;
}

/**
 * Opens the browser's emulation with a powered central. Fails with a clear message when this
 * Chromium has no BluetoothEmulation domain (an update may drop or rename it).
 */
export async function enableEmulation(browser: Browser): Promise<Protocol> {
  const cdp = asProtocol(await browser.newBrowserCDPSession());
  try {
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  } catch (e) {
    const { product } = (await cdp.send('Browser.getVersion').catch(() => ({}))) as {
      product?: string;
    };
    throw new Error(
      `${product ?? 'This Chromium'} offers no usable BluetoothEmulation domain ` +
        `(${e instanceof Error ? e.message : String(e)}); the BLE link tests need it.`,
      { cause: e },
    );
  }
  return cdp;
}

/**
 * Answers every Web Bluetooth chooser of the page with the given device. A chooser that does not
 * list it yet (the device is no longer connected to the system, as after a drop) has it
 * `advertise`, and is answered when the device shows up. Chromium announces each prompt more
 * than once; each is answered once.
 */
export async function answerChooser(
  page: Page,
  address: string,
  advertise: () => Promise<void>,
): Promise<void> {
  const cdp = asProtocol(await page.context().newCDPSession(page));
  const answered = new Set<string>();
  const advertised = new Set<string>();
  cdp.on('DeviceAccess.deviceRequestPrompted', (e) => {
    const id = String(e.id);
    const listed = (e.devices as { id: string }[]).some((d) => d.id === address);
    if (answered.has(id)) return;
    if (!listed) {
      if (!advertised.has(id)) {
        advertised.add(id);
        void advertise().catch(() => {
          // No advertisement, no device: the page's scan then finds nothing.
        });
      }
      return;
    }
    answered.add(id);
    void cdp.send('DeviceAccess.selectPrompt', { id, deviceId: address }).catch(() => {
      // The page gave up on the prompt meanwhile; its scan then finds nothing.
    });
  });
  await cdp.send('DeviceAccess.enable');
}
