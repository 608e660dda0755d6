/**
 * The app's English texts: the source of every other catalogue. Keys group the texts by the
 * part of the app that shows them. `{{name}}` marks a value filled in when the text is shown
 * (`{{name, number}}` a number written the language's way); a key with `_one` / `_other`
 * forms is chosen by its `count`, and other languages give the forms their plural rules need.
 */
const en = {
  app: {
    title: 'Tavlo',
    tabs: 'Tabs',
    keyTab: 'Key',
    chatTab: 'Chat',
    profileTab: 'Profile',
    tabFailed: 'The {{tab}} tab could not be loaded: {{reason}}',
    retry: 'Try again',
    startFailed: 'Tavlo could not start: {{reason}}',
    stillLoading: 'Tavlo is still loading. Check the connection and try again.',
    crashed: 'Tavlo ran into a problem: {{reason}}',
    restart: 'Start again',
    notLoaded:
      'Tavlo could not start: its code did not load. Check the connection; Tavlo keeps trying.',
  },
  key: {
    // Entry view
    tagline: 'Your key. Always with you.',
    codeField: 'Access code',
    codeHint: 'A1B2C3',
    access: 'Access Vehicle',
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
    days_one: 'DAYS',
    days_other: 'DAYS',
    hours: 'HRS',
    minutes: 'MIN',

    // Command grid and link indicators
    commands: 'Vehicle commands',
    searching: 'Searching…',
    searchingFirst: 'Searching…\nFirst connection may take a moment',
    connected: 'Connected',
    locked: 'CLOSE',
    unlocked: 'OPEN',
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
    tripViewFailed: 'The trip view could not be loaded: {{reason}}',
    tripViewLoading: 'Loading the trip',
    retry: 'Try again',

    // The ongoing notification while the phone is the car's key
    keyActive: 'Tavlo key active',
    keyActiveFor: 'Tavlo key active — {{vehicle}}',
    keyChannel: 'Vehicle key',
  },
  /** The grid's labels, by command key. */
  command: {
    lock: 'Lock',
    unlock: 'Unlock',
    honk: 'Honk',
    find: 'Find',
    trunk: 'Trunk',
  },
  /** What the guest is told once a command has gone through, by command key. */
  commandDone: {
    lock: 'Vehicle locked',
    unlock: 'Vehicle unlocked',
    honk: 'Horn',
    find: 'Horn',
    trunk: 'Trunk opened',
  },
  /**
   * Why the link to the car's key module could not be made, as the guest is told it (the
   * link log keeps these English lines in every language). `other` is a failure's own text.
   */
  link: {
    bluetoothOff: 'Bluetooth is off — enable it in settings',
    notFound:
      'Device not found. Ensure BLE is on and car is nearby.\nSearched for: "" / MAC: "{{mac}}"',
    noUartService: 'Nordic UART Service not found.\nServices: {{uuids}}',
    noWriteCharacteristic: 'Write characteristic not found (6E400002)',
    noRandomCharacteristic: 'Random characteristic not found (6E400004)',
    randomReadFailed: 'Failed to read random: {{error}}',
    randomTooShort: 'Random data too short: {{length}} bytes (expected 6)',
    refused: 'Authentication failed — connection dropped.\nCheck passkey (current: {{passkey}})',
    noPasskey:
      "No passkey for this car's key module: the trip carries none and this app has no default. Ask the fleet operator.",
    scanNotStarted: 'Bluetooth scan did not start within {{seconds}} s',
    other: '{{error}}',
  },
  diagnostics: {
    title: 'Link diagnostics',
    state: 'Link state',
    lastError: 'Last error',
    none: 'none',
    log: 'Link log',
    emptyLog: 'No log lines yet',
    copy: 'Copy',
    send: 'Send to operator',
    sending: 'Sending…',
    close: 'Close',
    copied: 'Copied',
    selectToCopy: 'Text selected — copy it with your device’s menu',
    openChatFirst: 'Open the Chat tab first',
    sent: 'Sent to operator',
    connectionError: 'Connection error',
  },
  chat: {
    noTrip: 'Enter access code on the Key tab first',
    notConnected: 'Could not connect to chat.\nTap to retry.',
    retry: 'Tap to retry',
    title: 'Chat',
    noMessages: 'No messages yet',
    listFailed: 'The messages could not be loaded: {{reason}}',
    loadRetry: 'Try again',
    hint: 'Message...',
    failedToSend: 'Failed to send',
    connectionError: 'Connection error',
    send: 'Send',
    field: 'Message',
    close: 'Close',
    messages: 'Messages',
    connecting: 'Connecting to chat',
    cut_one: 'Messages can have up to {{count, number}} character. The rest was cut off.',
    cut_other: 'Messages can have up to {{count, number}} characters. The rest was cut off.',
    counter: '{{used, number}} / {{limit, number}}',
    you: 'You',
    operator: 'Fleet operator',
    notice: 'Notice',
  },
  profile: {
    title: 'Profile',
    companySection: 'Fleet / Company',
    companyRole: 'Fleet operator',
    vehicleSection: 'Vehicle',
    infoSection: 'Your info',
    infoCaption: 'Visible to the fleet operator in chat.',
    nameLabel: 'Your name',
    emailLabel: 'Email',
    phoneLabel: 'Phone',
    save: 'Save',
    saving: 'Saving',
    saved: 'Saved',
    nameRequired: 'Name required',
    storeFailed: 'Could not save on this phone',
    empty: 'Enter an access code on the Key tab to see trip details',
    notSent: 'Not yet sent to the fleet operator',
    tooLong_one: 'At most {{count, number}} character',
    tooLong_other: 'At most {{count, number}} characters',
    emailShape: 'Enter an e-mail address such as name@example.com',
    phoneShape: 'Use digits, spaces, +, - and parentheses only',
  },
} as const;

export default en;
