import type { BleCentral } from '../platform/bleCentral';
import { Broadcast } from '../common/channel';
import type { BleState, ConnectOptions, PeripheralInfo, VehicleLink } from './types';

export interface BleServiceOptions {
  passkey?: string;
}

export class BleVehicleService implements VehicleLink {
  private static _instance: BleVehicleService | null = null;
  private static _central: BleCentral | null = null;

  static useCentral(central: BleCentral): void {
    BleVehicleService._central = central;
  }

  static get instance(): BleVehicleService {
    if (!BleVehicleService._instance) {
      if (!BleVehicleService._central)
        throw new Error('BleVehicleService.useCentral must be called first');
      BleVehicleService._instance = new BleVehicleService(BleVehicleService._central);
    }
    return BleVehicleService._instance;
  }

  static create(central: BleCentral, _options?: BleServiceOptions): BleVehicleService {
    return new BleVehicleService(central);
  }

  state: BleState = 'idle';
  device: PeripheralInfo | null = null;
  lastError: string | null = null;
  lockState: boolean | null = null;
  isProximityReconnect = false;
  readonly logs: string[] = [];
  readonly stateStream = new Broadcast<BleState>();
  readonly lockStateStream = new Broadcast<boolean>();
  readonly logStream = new Broadcast<string>();

  private constructor(readonly _central: BleCentral) {}

  async connect(_mac: string, _passkey: string, _options?: ConnectOptions): Promise<boolean> {
    return false;
  }
  async sendRaw(_frame: Uint8Array): Promise<boolean> {
    return false;
  }
  lock(): Promise<boolean> {
    return this.sendRaw(new Uint8Array(12));
  }
  unlock(): Promise<boolean> {
    return this.sendRaw(new Uint8Array(12));
  }
  honk(): Promise<boolean> {
    return this.sendRaw(new Uint8Array(12));
  }
  trunk(): Promise<boolean> {
    return this.sendRaw(new Uint8Array(12));
  }
  async disconnect(): Promise<void> {}
  resetProximityBackoff(): void {}
}
