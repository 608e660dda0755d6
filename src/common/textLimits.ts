/**
 * Lengths of the texts the fleet backend accepts, in UTF-16 code units as both sides count
 * them. The backend's request checks and the app's fields both read them from here, so the
 * two cannot drift apart.
 */
export const TEXT_LIMITS = {
  /** A chat message. */
  message: 2000,
  /** The guest's name; it must not be empty either. */
  name: 100,
  /** The guest's e-mail address. */
  email: 254,
  /** The guest's phone number. */
  phone: 40,
} as const;
