import type { BleCentral } from './bleCentral';

export class CapacitorBleCentral implements BleCentral {
  adapterState(): never {
    throw new Error('not built yet');
  }
  startScan(): never {
    throw new Error('not built yet');
  }
  scanResults(): never {
    throw new Error('not built yet');
  }
  stopScan(): never {
    throw new Error('not built yet');
  }
  connectionState(): never {
    throw new Error('not built yet');
  }
  connect(): never {
    throw new Error('not built yet');
  }
  discoverServices(): never {
    throw new Error('not built yet');
  }
  setNotify(): never {
    throw new Error('not built yet');
  }
  valueReceived(): never {
    throw new Error('not built yet');
  }
  write(): never {
    throw new Error('not built yet');
  }
  read(): never {
    throw new Error('not built yet');
  }
  isConnected(): never {
    throw new Error('not built yet');
  }
  readRssi(): never {
    throw new Error('not built yet');
  }
  disconnect(): never {
    throw new Error('not built yet');
  }
}
