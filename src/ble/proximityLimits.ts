/** The proximity limits, shared by the phone's own automation and the frames sent to the module. */

/** Auto-unlock while auto-locked: only on a signal above this. */
export const AUTO_UNLOCK_ABOVE_DBM = -70;
/** Auto-lock while not auto-locked: only on a signal below this. */
export const AUTO_LOCK_BELOW_DBM = -72;
