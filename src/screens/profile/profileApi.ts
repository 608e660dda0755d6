/** The guest profile update of the chat session, sent when the guest saves the Profile form. */
import { encodeSegment, sendRequest, type RequestOptions } from '../../common/request';

export interface GuestProfileBody {
  /** Trimmed, never empty. */
  name: string;
  /** Trimmed; null when empty. */
  email: string | null;
  /** Trimmed; null when empty. */
  phone: string | null;
}

/** A save never waits longer than this for the backend. */
export const PROFILE_REQUEST_TIMEOUT_MS = 15_000;

/**
 * PATCH of the guest profile under the session's guest token. Neither status nor body
 * matters to the caller; a transport failure rejects.
 */
export async function updateGuestProfile(
  token: string,
  body: GuestProfileBody,
  options: RequestOptions = {},
): Promise<void> {
  const ordered: GuestProfileBody = { name: body.name, email: body.email, phone: body.phone };
  await sendRequest(
    'PATCH',
    `/public/chat/guest/profile?token=${encodeSegment(token)}`,
    ordered,
    options,
  );
}
