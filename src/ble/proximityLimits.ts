/** The proximity limits, shared by the phone's own automation and the frames sent to the module. */

/** Auto-unlock while auto-locked: RSSI above −70 dBm. */
export const AUTO_UNLOCK_ABOVE_DBM = -70;
/** Auto-lock while not auto-locked: RSSI below −72 dBm. */
export const AUTO_LOCK_BELOW_DBM = -72;
