/** An error that carries exactly one text meant for the guest. */
export class MessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageError';
  }
}

/**
 * The text a screen shows for a failure: a message error's message exactly,
 * any other error's own description unaltered.
 */
export function failureText(e: unknown): string {
  if (e instanceof MessageError) return e.message;
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}
