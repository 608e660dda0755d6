/**
 * Every key the app keeps in the preferences store, built in this one place.
 * {code} is the access code as the shell holds it: trimmed, upper case.
 */
export const prefKeys = {
  deviceId: 'device_id',
  chatId: (code: string) => `chat_id_${code}`,
  chatToken: (code: string) => `chat_token_${code}`,
  chatUserId: (code: string) => `chat_user_id_${code}`,
  guestName: (code: string) => `guest_name_${code}`,
  guestEmail: (code: string) => `guest_email_${code}`,
  guestPhone: (code: string) => `guest_phone_${code}`,
  /** Present ("1") while the stored contact fields have not been accepted by the backend. */
  guestUnsent: (code: string) => `guest_unsent_${code}`,
  /** The code of the last trip looked up, shown in the code field at start. */
  lastCode: 'last_code',
  /** The key's event log not yet delivered to the backend (JSON list, at most 500). */
  keyEvents: 'key_events',
} as const;

/** Every key the app keeps in the keystore-protected store. */
export const secureKeys = {
  /** The last trip record looked up, for opening the trip without network (JSON). */
  keptTrip: 'kept_trip',
} as const;
