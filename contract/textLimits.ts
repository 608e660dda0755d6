/**
 * Lengths of the texts the fleet backend accepts. The backend's request checks and the app's
 * fields both read them from here, so the two cannot drift apart.
 *
 * The backend trims surrounding white space first and counts Unicode code points, as the
 * published interface does; the app's fields count UTF-16 code units, which is never fewer,
 * so nothing a field lets through is refused.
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

/** Length in code points, the way the backend and the API document count characters. */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}
