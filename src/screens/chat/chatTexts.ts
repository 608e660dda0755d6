/** Every text the Chat tab shows. */
export const chatTexts = {
  noTrip: 'Enter access code on the Key tab first',
  notConnected: 'Could not connect to chat.\nTap to retry.',
  retry: 'Tap to retry',
  title: 'Chat',
  noMessages: 'No messages yet',
  hint: 'Message...',
  failedToSend: 'Failed to send',
  connectionError: 'Connection error',
  send: 'Send',
  field: 'Message',
  close: 'Close',
  messages: 'Messages',
  connecting: 'Connecting to chat',
} as const;
