/**
 * The page the chat benchmark drives: the Chat tab on a fake backend holding a long
 * message list, inside a React Profiler that records every commit.
 */
import { Profiler, useSyncExternalStore, type ProfilerOnRenderCallback } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/app/theme.css';
import { MemoryPreferences } from '../src/platform/preferences';
import { ChatScreen } from '../src/screens/chat/ChatScreen';
import { ChatScreenState } from '../src/screens/chat/chatScreenState';
import { FAKE_BASE_URL, FakeChatServer } from '../src/screens/chat/fakeChatServer';

interface Commit {
  phase: string;
  actualDuration: number;
}

const params = new URLSearchParams(location.search);
const count = Number(params.get('count') ?? 10_000);
// `slow=1` (TAVLO_BENCH_SLOW=chat): every poll also redraws a part that spends 12 ms, to show the rows can miss.
const slow = params.get('slow') === '1';

const server = new FakeChatServer();
server.messages = Array.from({ length: count }, (_, i) =>
  i % 25 === 0
    ? { is_system: true, content: `Notice ${i}` }
    : {
        is_guest: i % 3 === 0,
        content: `Message ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 7))}`,
        sender_name: i % 3 === 0 ? 'Guest' : 'Tavlo Support',
      },
);
window.fetch = server.fetch as typeof window.fetch;

const state = new ChatScreenState({
  prefs: new MemoryPreferences({ chat_id_BENCH: 'chat-bench', chat_token_BENCH: 'token-bench' }),
  request: { baseUrl: FAKE_BASE_URL },
});
const commits: Commit[] = [];
const onRender: ProfilerOnRenderCallback = (_id, phase, actualDuration) => {
  commits.push({ phase, actualDuration });
};

let polls = 0;
const pollListeners = new Set<() => void>();

function SlowPart() {
  const n = useSyncExternalStore(
    (l) => {
      pollListeners.add(l);
      return () => pollListeners.delete(l);
    },
    () => polls,
  );
  const end = performance.now() + 12;
  while (performance.now() < end);
  return <span hidden>{n}</span>;
}

createRoot(document.getElementById('root')!).render(
  <Profiler id="chat" onRender={onRender}>
    <ChatScreen state={state} code="BENCH" />
    {slow && <SlowPart />}
  </Profiler>,
);

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Runs one poll and waits two frames for its commits (and the jump to the end). */
async function poll(): Promise<Commit[]> {
  const from = commits.length;
  polls++;
  for (const l of pollListeners) l();
  await state.loadMessages();
  await frame();
  await frame();
  return commits.slice(from);
}

declare global {
  interface Window {
    __chatBench: {
      ready(): Promise<void>;
      poll(): Promise<Commit[]>;
      append(): void;
      bubbleCount(): number;
      messageCount(): number;
    };
  }
}

window.__chatBench = {
  async ready() {
    while (state.messages.length !== count) await frame();
    // The list's code loads on its own; wait until it is drawn.
    while (!document.querySelector('[role="log"]')) await frame();
    await frame();
    await frame();
  },
  poll,
  append() {
    server.messages = [...server.messages, { is_guest: true, content: 'One more message' }];
  },
  bubbleCount: () => document.querySelectorAll('[data-kind]').length,
  messageCount: () => state.messages.length,
};
