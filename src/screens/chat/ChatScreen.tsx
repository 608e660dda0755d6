/** The Chat tab: one of four views, chosen from the chat's state. */
import { Suspense, useEffect, type ReactNode } from 'react';
import chatBubbleSvg from '@material-symbols/svg-400/rounded/chat_bubble.svg?raw';
import { ACCENT, white } from '../../common/colors';
import { lateLoad } from '../../common/lateLoad';
import { useSelector } from '../../common/stateObject';
import { LoadBoundary } from '../../common/ui/LoadBoundary';
import { lazyPart } from '../../common/ui/lazyPart';
import { Icon } from '../../common/ui/Icon';
import { errorBanner, inputBar } from './ChatInput';
import { ProgressRing } from '../../common/ui/ProgressRing';
import type { ChatScreenState } from './chatScreenState';
import { chatTexts } from './chatTexts';
import './chat.css';
import { useLanguage } from '../../i18n/texts';

// The virtual list's code is loaded with the first code, not at start-up.
const loadMessageList = lateLoad('Chat message list', () => import('./ChatMessageList'));
/**
 * Made once, outside any render: a component type created during a render would be a new one each
 * time, and React would mount the list afresh and lose its scroll position.
 */
const messageListView = lazyPart(loadMessageList, (m) => m.MessageList);

/** The message list or its empty text. */
export function messageList(state: ChatScreenState) {
  // The boundary stands outside Suspense, so it can catch a failed load of the list's code and
  // offer a retry through `reload`. While the code is still loading, Suspense shows an empty box
  // in the list's place. The title and input bar are outside both and stay usable.
  return (
    <LoadBoundary
      what="Chat message list"
      failedText={chatTexts.listFailed}
      retryText={chatTexts.loadRetry}
      onRetry={messageListView.reload}
      autoRetry
    >
      <Suspense fallback={<div className="chat-empty" />}>
        <messageListView.Part state={state} />
      </Suspense>
    </LoadBoundary>
  );
}

export function ChatScreen({ state, code }: { state: ChatScreenState; code: string | null }) {
  useLanguage();
  // The code reaches the state only after a render, so the first drawing shows whatever the state
  // held before. It runs again when either the state or the code changes.
  useEffect(() => {
    state.setCode(code);
    // Fetched ahead; a failure is tried again when the list is drawn.
    if (code !== null) loadMessageList().catch(() => {});
  }, [state, code]);

  // The error is taken here only as a yes or no; the strip reads its text itself.
  const view = useSelector(state, (s) => ({
    code: s.code,
    status: s.status,
    hasError: s.sendError !== null,
  }));

  let body: ReactNode;
  // Tested before the status: without a code there is nothing to connect to, so the placeholder
  // comes without a retry.
  if (view.code === null) {
    body = noTrip({});
  } else {
    switch (view.status) {
      case 'opening':
        body = (
          <div className="chat-center" role="progressbar" aria-label={chatTexts.connecting}>
            <ProgressRing size={36} stroke={4} color={ACCENT} />
          </div>
        );
        break;
      // Not yet opened and failed to open look the same, and a tap tries to connect. `connect` is
      // passed bare, so it must work without `this`.
      case 'idle':
      case 'failed':
        body = noTrip({ msg: chatTexts.notConnected, onTap: state.connect });
        break;
      case 'live':
        // These four are plain functions called in the middle of a render, some of them only at
        // times, so they must not use hooks themselves; the components they return do.
        body = (
          <>
            {header()}
            {messageList(state)}
            {view.hasError && errorBanner(state)}
            {inputBar(state)}
          </>
        );
        break;
    }
  }
  return <div className="chat-screen">{body}</div>;
}

/** A centred placeholder; with `onTap`, a tap on its icon or texts runs it. */
export function noTrip({ msg = chatTexts.noTrip, onTap }: { msg?: string; onTap?: () => void }) {
  // Shared by both wrappers below; the retry line is drawn only when there is something to run.
  const content = (
    <>
      <Icon svg={chatBubbleSvg} size={48} color={white(40)} />
      <span className="chat-placeholder-msg">{msg}</span>
      {onTap && (
        <span style={{ marginTop: 12, fontSize: 13, color: ACCENT }}>{chatTexts.retry}</span>
      )}
    </>
  );
  // A real button brings keyboard use and the right role with it, while the inert form stays a
  // plain block.
  return (
    <div className="chat-center">
      {onTap ? (
        <button type="button" className="chat-placeholder" onClick={onTap}>
          {content}
        </button>
      ) : (
        <div className="chat-placeholder">{content}</div>
      )}
    </div>
  );
}

/** The title bar. */
export function header() {
  // The safe area is added to the top padding and counts as 0 where the variable is not set, which
  // leaves 12 px.
  return (
    <header
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        background: '#000',
        borderBottom: `1px solid ${white(40)}`,
        padding: 'calc(12px + var(--safe-top, 0px)) 20px 12px',
      }}
    >
      <Icon svg={chatBubbleSvg} size={20} color="#fff" />
      <h1
        style={{
          margin: '0 0 0 10px',
          fontSize: 17,
          fontWeight: 300,
          letterSpacing: 0.5,
          color: '#fff',
          lineHeight: 1.2,
        }}
      >
        {chatTexts.title}
      </h1>
    </header>
  );
}
