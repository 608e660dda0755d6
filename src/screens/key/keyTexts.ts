/**
 * Every text the Key tab shows, kept in one place (the link diagnostics sheet keeps its
 * own in diagnostics/diagnosticsTexts.ts).
 */

export const keyTexts = {
  // Entry view
  appName: 'Tavlo',
  tagline: 'Your key. Always with you.',
  codeField: 'Access code',
  codeHint: 'A1B2C3',
  access: 'Access Vehicle',
  /** Lookup failures without a text of the backend's. */
  lookupFailed: 'Error',
  noConnection: 'No connection to the fleet service. Check mobile data and try again.',
  lookupSlow: 'Still waiting for the fleet service…',

  // Trip view
  moveCloser: 'Move closer to car — BLE not connected',
  vehicleOffline: 'Vehicle offline — no connection',
  connectingToVehicle: 'Connecting to vehicle…',
  sessionEnded: 'Session Ended',
  sessionEndedText: 'This rental session is complete.\nVehicle control is no longer available.',
  noRemote: 'Remote control not available',
  enterDifferentCode: 'Enter different code',
  timeLeft: 'Time left',
  expired: 'EXPIRED',
  days: 'DAYS',
  hours: 'HRS',
  minutes: 'MIN',

  // Command grid and link indicators
  commands: 'Vehicle commands',
  searching: 'Searching…',
  searchingFirst: 'Searching…\nFirst connection may take a moment',
  connected: 'Connected',
  locked: 'CLOSE',
  unlocked: 'OPEN',
  /** What a screen reader says for the lock word. */
  lockedSpoken: 'Car locked',
  unlockedSpoken: 'Car unlocked',

  // The link state in words, for screen readers
  linkConnected: 'Connected to the car over Bluetooth',
  linkSearching: 'Looking for the car over Bluetooth',
  linkSearchingWithBackend:
    'Looking for the car over Bluetooth — commands go through the fleet service',
  linkBackend: 'Commands go through the fleet service',
  linkNone: 'No connection to the car',

  // What keeps the key from working: one line below the radar caption
  bluetoothOff: 'Bluetooth is off — turn it on to use the key',
  allowNearbyDevices: 'Allow Nearby devices to use the key',
  allowLocation: 'Allow Location to use the key',
  locationOff: 'Turn on Location to find the car',
  openSettings: 'Open settings',
  moduleRefused: "The car's key module refused this phone. Contact the fleet operator.",
  openLinkReport: 'Open link report',

  // Command outcomes
  bleSendFailed: 'BLE send failed',
  unreachable: 'Vehicle unreachable — move closer for BLE connection',
  commandNoAnswer: 'No answer from the fleet service — the car may still carry out the command',
  commandFailed: 'Command failed',
  offlineTrip: 'Offline — using the trip saved on this phone',
  tripViewFailed: (reason: string) => `The trip view could not be loaded: ${reason}`,
  tripViewLoading: 'Loading the trip',
  retry: 'Try again',
} as const;

/** Title of the ongoing notification while the phone is the key of `vehicleTitle`. */
export function keyActiveNotice(vehicleTitle: string): string {
  return vehicleTitle === '' ? 'Tavlo key active' : `Tavlo key active — ${vehicleTitle}`;
}
