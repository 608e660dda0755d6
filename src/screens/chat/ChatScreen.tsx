import type { ChatScreenState } from './chatScreenState';

export function ChatScreen(_props: { state: ChatScreenState; code: string | null }) {
  return <p>Enter access code on the Key tab first</p>;
}
