/** Texts of the link diagnostics sheet. */
export const diagnosticsTexts = {
  title: 'Link diagnostics',
  state: 'Link state',
  lastError: 'Last error',
  none: 'none',
  log: 'Link log',
  emptyLog: 'No log lines yet',
  copy: 'Copy',
  send: 'Send to operator',
  sending: 'Sending…',
  close: 'Close',
  copied: 'Copied',
  selectToCopy: 'Text selected — copy it with your device’s menu',
  openChatFirst: 'Open the Chat tab first',
  sent: 'Sent to operator',
  connectionError: 'Connection error',
} as const;
