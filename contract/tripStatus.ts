/**
 * The trip statuses that end a rental, compared exactly (lower case). The app stops offering
 * the key on them; the backend refuses commands and key material.
 */
export const ENDED_STATUSES: ReadonlySet<string> = new Set(['completed', 'cancelled', 'rejected']);

export function isEndedStatus(status: unknown): boolean {
  return typeof status === 'string' && ENDED_STATUSES.has(status);
}
