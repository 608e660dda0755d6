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
} as const;
