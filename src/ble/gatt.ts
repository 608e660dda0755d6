/** The key module's GATT layout: the Nordic UART Service plus the random characteristic. */
import { propertiesText, type GattCharacteristic, type GattService } from '../platform/bleCentral';

export const NUS_SERVICE_UUID = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const NUS_WRITE_UUID = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const NUS_NOTIFY_UUID = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
export const RANDOM_UUID = '6E400004-B5A3-F393-E0A9-E50E24DCCA9E';

/** The service by its exact UUID (any case), else the first whose UUID contains 6E400001. */
export function findUartService(services: readonly GattService[]): GattService | undefined {
  return (
    services.find((s) => s.uuid.toUpperCase() === NUS_SERVICE_UUID) ??
    services.find((s) => s.uuid.toUpperCase().includes('6E400001'))
  );
}

export interface UartCharacteristics {
  writeChar: GattCharacteristic | null;
  notifyChar: GattCharacteristic | null;
  randomChar: GattCharacteristic | null;
}

/** Logs every characteristic and notes the three the link uses; of a repeated UUID the later one counts. */
export function uartCharacteristics(
  nus: GattService,
  log: (text: string) => void,
): UartCharacteristics {
  const found: UartCharacteristics = { writeChar: null, notifyChar: null, randomChar: null };
  for (const c of nus.characteristics) {
    const uuid = c.uuid.toUpperCase();
    log(`  chr: ${uuid} props=${propertiesText(c.properties)}`);
    if (uuid === NUS_WRITE_UUID) found.writeChar = c;
    else if (uuid === NUS_NOTIFY_UUID) found.notifyChar = c;
    else if (uuid === RANDOM_UUID) found.randomChar = c;
  }
  return found;
}
