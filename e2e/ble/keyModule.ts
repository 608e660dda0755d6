/**
 * An emulated key module for the BLE link tests: a peripheral in Chromium's Bluetooth
 * emulation that offers the Nordic UART Service plus the random characteristic and runs the
 * module's side of the link — registration reply, challenge, a kept link for the right answer
 * and a dropped one for a wrong answer, confirmations of lock and unlock, and write errors on
 * demand.
 *
 * It is written from the module's side of the protocol on purpose and shares no code with the
 * app's frame codec or with the simulated module in src/sim: only the UUIDs (one fact, one
 * place) and the deployment's passkey and mask settings come from the app.
 */
import { randomBytes } from 'node:crypto';
import { NUS_NOTIFY_UUID, NUS_SERVICE_UUID, NUS_WRITE_UUID, RANDOM_UUID } from '../../src/ble/gatt';
import type { Protocol } from './emulation';

const MARK = 0x24;
const CLIENT_CONFIG_DESCRIPTOR = '00002902-0000-1000-8000-00805f9b34fb';

/** Command codes as the module reads them. */
export const Code = {
  unlock: 0x03,
  lock: 0x04,
  trunk: 0x05,
  honk: 0x06,
  auth: 0x10,
  rssiThreshold: 0x11,
  registration: 0x20,
  allowPair: 0x22,
  proximityMode: 0x3a,
  autoLockOnDisconnect: 0x3b,
} as const;

/** How the module answers the central's connection request. */
export type ConnectionAnswer = 'accept' | 'refuse' | 'hold';

export interface KeyModuleOptions {
  /** The emulated peripheral's address (Chromium's side; the page sees an opaque id). */
  address: string;
  name: string;
  /** The module's passkey: a text of 12 digits, read as six hexadecimal pairs. */
  passkey: string;
  /** The byte the module mixes into its challenge. */
  mask: number;
  /** A paired module answers registration with six zero passkey bytes. */
  alreadyPaired?: boolean;
  /** Six bytes; its terminal number. */
  terminal?: readonly number[];
}

/** One frame the module received on its write characteristic, as two-digit hex bytes. */
export type ReceivedFrame = string;

function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

function keyBytes(passkey: string): number[] {
  const digits = passkey.padStart(12, '0');
  return Array.from({ length: 6 }, (_, i) => parseInt(digits.slice(2 * i, 2 * i + 2), 16));
}

/** A 12-byte module frame: start, code, status or length, eight data bytes, end. */
function moduleFrame(code: number, third: number, data: readonly number[] = []): number[] {
  const f = [MARK, code, third, 0, 0, 0, 0, 0, 0, 0, 0, MARK];
  data.slice(0, 8).forEach((b, i) => (f[3 + i] = b));
  return f;
}

export class EmulatedKeyModule {
  /** Every frame written to the module, in order. */
  readonly received: ReceivedFrame[] = [];
  /** What the module did, for failure messages. */
  readonly journal: string[] = [];
  connectionAnswer: ConnectionAnswer = 'accept';
  /** Sends a command's confirmation before acknowledging the command's write. */
  confirmBeforeAck = false;

  private readonly _key: number[];
  private readonly _terminal: number[];
  private _challenge: number[] | null = null;
  private _authenticated = false;
  private _heldConnection = false;
  private readonly _failNext = new Map<number, number>();
  private readonly _outbox: number[][] = [];
  /** Deliveries one at a time, so that frames reach the app in the order the module sent them. */
  private _delivering: Promise<void> = Promise.resolve();
  private _ids = { write: '', notify: '', random: '' };
  private _serviceId = '';
  private _connectionRequests = 0;

  private constructor(
    private readonly _cdp: Protocol,
    private readonly _options: KeyModuleOptions,
    private readonly _deliver: () => Promise<void>,
  ) {
    this._key = keyBytes(_options.passkey);
    this._terminal = [...(_options.terminal ?? [0x00, 0x00, 0x00, 0x00, 0x77, 0x13])];
  }

  /**
   * Adds the module to the emulation. `deliver` makes the page read the notify
   * characteristic, which is how a queued frame reaches the app as a notification.
   */
  static async install(
    cdp: Protocol,
    options: KeyModuleOptions,
    deliver: () => Promise<void>,
  ): Promise<EmulatedKeyModule> {
    const m = new EmulatedKeyModule(cdp, options, deliver);
    await m._build();
    return m;
  }

  get authenticated(): boolean {
    return this._authenticated;
  }

  get connectionRequests(): number {
    return this._connectionRequests;
  }

  /** The next write of a frame with this code fails with the given ATT error code. */
  failNextWrite(code: number, attError: number): void {
    this._failNext.set(code, attError);
  }

  /** Answers a connection request that `hold` kept waiting. */
  async releaseConnection(): Promise<void> {
    if (!this._heldConnection) return;
    this._heldConnection = false;
    await this._answerConnection(0);
  }

  /**
   * One advertisement, as the module sends while no central holds it. Chromium needs every
   * field of the scan record, else it drops the emulation.
   */
  async advertise(): Promise<void> {
    this.journal.push('advertise');
    await this._send('simulateAdvertisement', {
      entry: {
        deviceAddress: this._options.address,
        rssi: -60,
        scanRecord: {
          name: this._options.name,
          uuids: [NUS_SERVICE_UUID.toLowerCase()],
          appearance: 0,
          txPower: 0,
          // 0xFFFF: no registered company; the module's terminal bytes.
          manufacturerData: [{ key: 0xffff, data: Buffer.from(this._terminal).toString('base64') }],
        },
      },
    });
  }

  /** The module ends the link (out of range, or its firmware drops it). */
  async drop(): Promise<void> {
    this._authenticated = false;
    this.journal.push('drop link');
    await this._send('simulateGATTDisconnection', { address: this._options.address });
  }

  private async _send(command: string, params: object): Promise<void> {
    await this._cdp.send(`BluetoothEmulation.${command}`, params);
  }

  private async _build(): Promise<void> {
    const { address, name } = this._options;
    await this._send('simulatePreconnectedPeripheral', {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: [NUS_SERVICE_UUID.toLowerCase()],
    });
    await this._addGattTable();
    this._cdp.on('BluetoothEmulation.gattOperationReceived', (e) => {
      if (e.address === address) void this._onGatt(String(e.type)).catch((x) => this._fault(x));
    });
    this._cdp.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      void this._onCharacteristic(e).catch((x) => this._fault(x));
    });
    this._cdp.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
      void this._send('simulateDescriptorOperationResponse', {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
        ...(e.type === 'read' ? { data: Buffer.from([0, 0]).toString('base64') } : {}),
      }).catch((x) => this._fault(x));
    });
  }

  /** The service, its three characteristics and the notify characteristic's descriptor. */
  private async _addGattTable(): Promise<void> {
    const { serviceId } = await this._cdp.send('BluetoothEmulation.addService', {
      address: this._options.address,
      serviceUuid: NUS_SERVICE_UUID.toLowerCase(),
    });
    this._serviceId = String(serviceId);
    const add = async (uuid: string, properties: object) =>
      String(
        (
          await this._cdp.send('BluetoothEmulation.addCharacteristic', {
            serviceId,
            characteristicUuid: uuid.toLowerCase(),
            properties,
          })
        ).characteristicId,
      );
    this._ids.write = await add(NUS_WRITE_UUID, { write: true });
    // Readable as well: Chromium's emulation cannot push a value change, and a read of this
    // characteristic fires the value-changed event that notifications arrive by.
    this._ids.notify = await add(NUS_NOTIFY_UUID, { notify: true, read: true });
    this._ids.random = await add(RANDOM_UUID, { read: true });
    // Without the client configuration descriptor Chromium refuses to start notifications.
    await this._send('addDescriptor', {
      characteristicId: this._ids.notify,
      descriptorUuid: CLIENT_CONFIG_DESCRIPTOR,
    });
  }

  private _fault(e: unknown): void {
    this.journal.push(`fault: ${e instanceof Error ? e.message : String(e)}`);
  }

  private async _answerConnection(code: number): Promise<void> {
    this._authenticated = false;
    this._challenge = null;
    this.journal.push(
      code === 0 ? 'connection accepted' : `connection refused (0x${code.toString(16)})`,
    );
    await this._send('simulateGATTOperationResponse', {
      address: this._options.address,
      type: 'connection',
      code,
    });
  }

  private async _onGatt(type: string): Promise<void> {
    if (type !== 'connection') {
      await this._send('simulateGATTOperationResponse', {
        address: this._options.address,
        type,
        code: 0,
      });
      return;
    }
    this._connectionRequests += 1;
    if (this._connectionRequests > 1) {
      // Chromium's emulation forgets a peripheral's services when a link ends: put them back
      // (a real module keeps its table, so the app must find the same one again).
      await this._send('removeService', { serviceId: this._serviceId }).catch(() => {});
      await this._addGattTable();
    }
    if (this.connectionAnswer === 'hold') {
      this._heldConnection = true;
      this.journal.push('connection held');
      return;
    }
    // 0x3E: the connection failed to be established.
    await this._answerConnection(this.connectionAnswer === 'accept' ? 0 : 0x3e);
  }

  private async _answer(
    characteristicId: string,
    type: string,
    code = 0,
    data?: readonly number[],
  ): Promise<void> {
    await this._send('simulateCharacteristicOperationResponse', {
      characteristicId,
      type,
      code,
      ...(data ? { data: Buffer.from(data).toString('base64') } : {}),
    });
  }

  private async _onCharacteristic(e: Record<string, unknown>): Promise<void> {
    const id = String(e.characteristicId);
    const type = String(e.type);
    if (type === 'read' && id === this._ids.random) {
      // Eight bytes, of which the app must use the first six.
      this._challenge = [...randomBytes(8)];
      this.journal.push(`challenge ${hex(this._challenge)}`);
      return this._answer(id, 'read', 0, this._challenge);
    }
    if (type === 'read' && id === this._ids.notify) {
      return this._answer(id, 'read', 0, this._outbox.shift() ?? []);
    }
    if (type === 'write' && id === this._ids.write) {
      return this._onFrame(id, [...Buffer.from(String(e.data ?? ''), 'base64')]);
    }
    if (type === 'read' || type === 'write') {
      // 0x02/0x03: read or write not permitted on this characteristic.
      return this._answer(id, type, type === 'read' ? 0x02 : 0x03);
    }
    await this._answer(id, type);
  }

  /** Queues a frame and has the page pick it up as a notification. */
  private async _notify(frame: readonly number[], text = hex(frame)): Promise<void> {
    this._outbox.push([...frame]);
    this.journal.push(`notify ${text}`);
    const delivery = this._delivering.then(() => this._deliver());
    this._delivering = delivery.catch(() => {});
    await delivery;
  }

  private async _onFrame(writeId: string, frame: number[]): Promise<void> {
    this.received.push(hex(frame));
    const code = frame[1];
    const failure = this._failNext.get(code);
    if (failure !== undefined) {
      this._failNext.delete(code);
      this.journal.push(`write of 0x${code.toString(16)} failed with 0x${failure.toString(16)}`);
      return this._answer(writeId, 'write', failure);
    }
    const wellFormed =
      frame.length === 12 && frame[0] === MARK && frame[11] === MARK && frame[2] === 8;
    if (!wellFormed) {
      this.journal.push(`ignored malformed frame ${hex(frame)}`);
      return this._answer(writeId, 'write');
    }

    if (code === Code.registration) {
      await this._answer(writeId, 'write');
      const passkey = this._options.alreadyPaired ? [0, 0, 0, 0, 0, 0] : this._key;
      // The long form: start, code, length 12, terminal, passkey, end.
      return this._notify(
        [MARK, Code.registration, 0x0c, ...this._terminal, ...passkey, MARK],
        'registration reply',
      );
    }

    if (code === Code.auth) {
      await this._answer(writeId, 'write');
      const challenge = this._challenge;
      const right =
        challenge !== null &&
        Array.from({ length: 6 }).every(
          (_, i) => frame[3 + i] === ((challenge[i] ^ this._key[i] ^ this._options.mask) & 0xff),
        );
      if (right) {
        this._authenticated = true;
        this.journal.push('authenticated');
        return;
      }
      this.journal.push('wrong answer');
      return this.drop();
    }

    if ((code === Code.lock || code === Code.unlock) && this._authenticated) {
      const confirmation = moduleFrame(code, 0x01);
      if (this.confirmBeforeAck) {
        await this._notify(confirmation);
        return this._answer(writeId, 'write');
      }
      await this._answer(writeId, 'write');
      return this._notify(confirmation);
    }

    // Setup frames, horn and trunk: taken as they are.
    await this._answer(writeId, 'write');
  }
}
