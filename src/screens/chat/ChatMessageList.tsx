/** The message list: a virtual list, so a bubble is made only when it scrolls into view. */
import { memo, useEffect, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { white } from '../../common/colors';
import { useSelector } from '../../common/stateObject';
import type { ChatMessage } from './chatApi';
import { FOLLOW_SLACK_PX, type ChatScreenState } from './chatScreenState';
import { chatTexts } from './chatTexts';
import { useLanguage } from '../../i18n/texts';

const PAD_TOP = 12;
const PAD_BOTTOM = 8;
const ESTIMATED_ROW = 64;

export const MessageList = memo(function MessageList({ state }: { state: ChatScreenState }) {
  useLanguage();
  const { messages } = useSelector(state, (s) => ({ messages: s.messages }));
  if (messages.length === 0) {
    return <div className="chat-empty">{chatTexts.noMessages}</div>;
  }
  return <VirtualList state={state} messages={messages} />;
});

function VirtualList({
  state,
  messages,
}: {
  state: ChatScreenState;
  messages: readonly ChatMessage[];
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW,
    overscan: 4,
    paddingStart: PAD_TOP,
    paddingEnd: PAD_BOTTOM,
    scrollPaddingEnd: PAD_BOTTOM,
  });
  const latest = useRef({ virtualizer, count: messages.length });
  latest.current = { virtualizer, count: messages.length };

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const shown = () => el.clientHeight > 0;
    const maxOffset = () => Math.max(0, el.scrollHeight - el.clientHeight);
    // A hidden list (its tab not shown) measures 0: it answers with what it showed last.
    const last = { offset: 0, max: 0, height: el.clientHeight };
    const remember = () => {
      if (!shown()) return;
      last.offset = el.scrollTop;
      last.max = maxOffset();
    };
    const nearEnd = () => last.offset >= last.max - FOLLOW_SLACK_PX;
    // A jump asked for while the list has no height is made once it is shown.
    let pendingJump = false;
    const jump = () => {
      const { virtualizer: v, count } = latest.current;
      if (count > 0) v.scrollToIndex(count - 1, { align: 'end' });
      remember();
    };
    const jumpToEnd = () => {
      if (shown()) jump();
      else pendingJump = true;
    };
    const detach = state.scroll.attach({
      offset: () => (shown() ? el.scrollTop : last.offset),
      maxOffset: () => (shown() ? maxOffset() : last.max),
      jumpToEnd,
    });
    // A list first drawn with messages already there opens at its end.
    jumpToEnd();
    el.addEventListener('scroll', remember, { passive: true });
    // When the list gets shorter (the keyboard opens) or is shown again, it stays at its
    // end if it was within the follow distance of it before.
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            const height = el.clientHeight;
            if (height === last.height) return;
            last.height = height;
            if (height === 0) return;
            if (pendingJump || nearEnd()) {
              pendingJump = false;
              jump();
            }
          })
        : null;
    observer?.observe(el);
    return () => {
      detach();
      el.removeEventListener('scroll', remember);
      observer?.disconnect();
    };
  }, [state]);

  return (
    <div ref={scrollRef} className="chat-list" role="log" aria-label={chatTexts.messages}>
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              padding: '0 16px',
              transform: `translateY(${row.start}px)`,
            }}
          >
            {bubble(messages[row.index])}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * One message: a system notice, the guest's own message on the right, or the
 * operator's on the left.
 */
export function bubble(message: ChatMessage) {
  return <Bubble message={message} />;
}

const Bubble = memo(function Bubble({ message }: { message: ChatMessage }) {
  useLanguage();
  if (message.isSystem) {
    return (
      <div data-kind="notice">
        <span className="visually-hidden">{`${chatTexts.notice}: `}</span>
        <p
          style={{
            margin: 0,
            padding: '8px 16px',
            textAlign: 'center',
            fontStyle: 'italic',
            fontSize: 12,
            fontWeight: 300,
            color: white(120),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {message.content}
        </p>
      </div>
    );
  }
  const guest = message.isGuest;
  const name = guest ? null : message.senderName;
  const author = guest ? chatTexts.you : (name ?? chatTexts.operator);
  return (
    <div
      data-kind={guest ? 'guest' : 'operator'}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: guest ? 'flex-end' : 'flex-start',
        paddingBottom: 8,
      }}
    >
      {name !== null && (
        <span
          aria-hidden="true"
          style={{
            fontSize: 11,
            fontWeight: 300,
            color: white(80),
            margin: '0 4px 2px',
          }}
        >
          {name}
        </span>
      )}
      {/* Who wrote it, for a screen reader; the drawn name line is left out of its reading. */}
      <span className="visually-hidden">{`${author}: `}</span>
      <div
        className="chat-bubble"
        style={{
          maxWidth: '78vw',
          background: '#000',
          border: `1px solid ${white(guest ? 180 : 60)}`,
          borderRadius: 10,
          padding: '10px 14px',
          color: '#fff',
          fontSize: 14,
          fontWeight: 300,
          lineHeight: 1.35,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {message.content}
      </div>
    </div>
  );
});
