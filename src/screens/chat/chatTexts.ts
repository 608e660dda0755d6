/** Every text the Chat tab shows. */
export const chatTexts = {
  noTrip: 'Enter access code on the Key tab first',
  notConnected: 'Could not connect to chat.\nTap to retry.',
  retry: 'Tap to retry',
  title: 'Chat',
  noMessages: 'No messages yet',
  listFailed: (reason: string) => `The messages could not be loaded: ${reason}`,
  loadRetry: 'Try again',
  hint: 'Message...',
  failedToSend: 'Failed to send',
  connectionError: 'Connection error',
  send: 'Send',
  field: 'Message',
  close: 'Close',
  messages: 'Messages',
  connecting: 'Connecting to chat',
  cut: (limit: number) => `Messages can have up to ${limit} characters. The rest was cut off.`,
  /** The length counter near the limit, such as "1850 / 2000". */
  counter: (used: number, limit: number) => `${used} / ${limit}`,
  you: 'You',
  operator: 'Fleet operator',
  notice: 'Notice',
} as const;
