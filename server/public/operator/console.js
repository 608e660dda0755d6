// Tavlo operator console: plain DOM, every server text drawn with textContent.
/* global document, location, history */
'use strict';

const TOKEN_KEY = 'tavlo.operatorToken';
const POLL_MS = 4000;

const $ = (id) => document.getElementById(id);
const state = {
  token: null,
  trips: [],
  chats: [],
  code: null,
  trip: null,
  chatId: null,
  chat: null,
  timer: null,
};

function el(tag, props, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props || {})) {
    if (k === 'class') node.className = v;
    else if (k === 'text') node.textContent = v;
    else if (k.startsWith('on')) node.addEventListener(k.slice(2), v);
    else node.setAttribute(k, v);
  }
  for (const c of children) if (c != null) node.append(c);
  return node;
}

const time = (iso) => (iso ? new Date(iso).toLocaleString() : '—');

/** "1 message", "2 messages". */
const count = (n, one, many) => `${n} ${n === 1 ? one : many}`;

// A MAC address is one word: it never wraps in its middle.
const MAC = /(?:[0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}/g;

/** A text with each MAC address in it kept on one line. */
function withMacs(text) {
  const parts = [];
  let last = 0;
  for (const m of text.matchAll(MAC)) {
    parts.push(text.slice(last, m.index), el('span', { class: 'mac', text: m[0] }));
    last = m.index + m[0].length;
  }
  parts.push(text.slice(last));
  return parts.filter((p) => p !== '');
}

class AuthError extends Error {}

async function api(method, path, body) {
  const res = await fetch(`/api/operator${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${state.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status === 401) throw new AuthError('The operator token was refused.');
  const data = await res.json().catch(() => ({}));
  if (!res.ok)
    throw new Error(typeof data.error === 'string' ? data.error : `Request failed (${res.status})`);
  return data;
}

function setStatus(text) {
  $('status').textContent = text;
}

function showSignIn(message) {
  state.token = null;
  sessionStorage.removeItem(TOKEN_KEY);
  clearInterval(state.timer);
  $('console').hidden = true;
  $('signOut').hidden = true;
  $('signIn').hidden = false;
  $('signInError').textContent = message || '';
  $('abuse').textContent = '';
  setStatus('');
  $('tokenInput').focus();
}

async function start(token) {
  state.token = token;
  try {
    await refresh();
  } catch (e) {
    showSignIn(e instanceof AuthError ? e.message : `Cannot reach the backend: ${e.message}`);
    return;
  }
  sessionStorage.setItem(TOKEN_KEY, token);
  $('signIn').hidden = true;
  $('console').hidden = false;
  $('signOut').hidden = false;
  clearInterval(state.timer);
  state.timer = setInterval(() => refresh().catch(handleError), POLL_MS);
}

function handleError(e) {
  if (e instanceof AuthError) showSignIn(e.message);
  else setStatus(`Update failed: ${e.message}`);
}

async function refresh() {
  state.trips = await api('GET', '/trips');
  state.chats = await api('GET', '/chats');
  renderStats(await api('GET', '/stats'));
  if (state.code) state.trip = await api('GET', `/trips/${encodeURIComponent(state.code)}`);
  if (state.chatId) state.chat = await api('GET', `/chats/${encodeURIComponent(state.chatId)}`);
  renderTrips();
  renderChats();
  renderTrip();
  renderChat();
  setStatus(`Updated ${new Date().toLocaleTimeString()}`);
}

function renderStats(s) {
  $('abuse').textContent =
    `Failed code lookups in the last hour: ${s.failed_lookups_last_hour}` +
    ` · refused by rate limits: ${s.limited_requests_last_hour}`;
}

function terminalBadge(t) {
  if (!t.has_terminal) return el('span', { class: 'badge', text: 'no terminal' });
  if (t.terminal_fault) return el('span', { class: 'badge off', text: 'terminal fault' });
  return t.terminal_online
    ? el('span', { class: 'badge on', text: 'terminal online' })
    : el('span', { class: 'badge off', text: 'terminal offline' });
}

function renderTrips() {
  const list = $('tripList');
  list.replaceChildren(
    ...state.trips.map((t) =>
      el(
        'li',
        {},
        el(
          'button',
          {
            type: 'button',
            'aria-current': String(t.code === state.code),
            onclick: () => selectTrip(t.code),
          },
          el('span', { class: 'title', text: `${t.code} · ${t.title || 'No vehicle'}` }),
          el('span', { class: 'sub', text: `${t.plate || '—'} · ${t.status || '—'}` }),
          el(
            'span',
            {},
            terminalBadge(t),
            el('span', { class: 'badge', text: count(t.chats.length, 'chat', 'chats') }),
          ),
        ),
      ),
    ),
  );
}

// Chats of every trip, newest first, by guest name and trip code.
function renderChats() {
  fillChatList($('chatList'), state.chats, 'No chats yet.');
}

/** One button per chat: guest and trip, message count, last message, unread guest messages. */
function fillChatList(list, chats, emptyText) {
  if (!chats.length) {
    list.replaceChildren(el('li', { class: 'dim', text: emptyText }));
    return;
  }
  list.replaceChildren(
    ...chats.map((c) =>
      el(
        'li',
        {},
        el(
          'button',
          {
            type: 'button',
            'aria-current': String(c.chat_id === state.chatId),
            onclick: () => selectChat(c.chat_id, c.trip_code),
          },
          el('span', {
            class: 'title',
            text: `${c.guest.name || 'Guest without a name'} · ${c.trip_code}`,
          }),
          el('span', {
            class: 'sub',
            text: `${count(c.message_count, 'message', 'messages')} · last ${time(c.last_message_at)}`,
          }),
          c.unread
            ? el('span', {
                class: 'badge unread',
                text: `${c.unread} unread`,
              })
            : null,
        ),
      ),
    ),
  );
}

// The same command can be told twice, by the key on the phone and by the backend: each entry
// says whose record it is.
const SOURCE_WORDS = { phone: 'From the phone', backend: 'From the backend' };

function timeline(entries) {
  return el(
    'ol',
    { class: 'timeline', 'aria-label': 'Time line' },
    ...entries.map((e) =>
      el(
        'li',
        { class: `tl ${e.kind}` },
        el('span', { class: 'tl-time', text: time(e.at) }),
        el(
          'span',
          { class: 'tl-what' },
          el('span', {
            class: `badge source ${e.source}`,
            text: SOURCE_WORDS[e.source] || e.source,
          }),
          e.summary,
        ),
        el('span', { class: 'tl-detail' }, ...withMacs(e.detail || '')),
      ),
    ),
  );
}

function renderTrip() {
  const box = $('tripDetail');
  const t = state.trip;
  if (!t) {
    $('tripTitle').textContent = 'Trip';
    box.replaceChildren(el('p', { class: 'dim', text: 'Select a trip.' }));
    return;
  }
  $('tripTitle').textContent = `Trip ${t.code}`;
  const facts = el('dl', { class: 'facts' });
  for (const [k, v] of [
    ['Vehicle', t.title || '—'],
    ['Plate', t.plate || '—'],
    ['Status', t.status || '—'],
    ['Access until', time(t.expires_at)],
    ['Lock', t.lock_state],
  ]) {
    facts.append(el('dt', { text: k }), el('dd', { text: String(v) }));
  }
  const controls = el('div', { class: 'row' }, terminalBadge(t));
  if (t.has_terminal) {
    controls.append(
      el('button', {
        type: 'button',
        class: 'ghost',
        text: t.terminal_online ? 'Set terminal offline' : 'Set terminal online',
        onclick: () =>
          act(() =>
            api('POST', `/trips/${encodeURIComponent(t.code)}/terminal`, {
              online: !t.terminal_online,
            }),
          ),
      }),
    );
  }
  const chats = el('ul', { class: 'list', 'aria-label': 'Chats of this trip' });
  fillChatList(chats, t.chats || [], 'No chats for this trip yet.');
  box.replaceChildren(
    facts,
    controls,
    el('h3', { text: 'Chats' }),
    chats,
    el('h3', { text: 'Time line' }),
    t.timeline.length
      ? timeline(t.timeline)
      : el('p', { class: 'dim', text: 'No commands, link events or pairing reports yet.' }),
  );
}

function renderChat() {
  const c = state.chat;
  $('chatEmpty').hidden = Boolean(c);
  $('chatPane').hidden = !c;
  if (!c) {
    $('chatTitle').textContent = 'Chat';
    return;
  }
  $('chatTitle').textContent = `Chat · ${c.trip_code}`;
  const list = $('messages');
  const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 40;
  list.replaceChildren(
    ...c.messages.map((m) => {
      const kind = m.is_system ? 'system' : m.is_guest ? 'guest' : 'operator';
      return el(
        'li',
        { class: `msg ${kind}` },
        m.is_system
          ? null
          : el('span', {
              class: 'who',
              text: `${m.sender_name || (m.is_guest ? 'Guest' : 'Operator')} · ${time(m.created_at)}`,
            }),
        el('span', { text: m.content }),
      );
    }),
  );
  if (atEnd) list.scrollTop = list.scrollHeight;
  const g = c.guest || {};
  const profile = $('guestProfile');
  profile.replaceChildren();
  for (const [k, v] of [
    ['Name', g.name],
    ['E-mail', g.email],
    ['Phone', g.phone],
    ['Profile saved', g.updated_at ? time(g.updated_at) : null],
  ]) {
    profile.append(el('dt', { text: k }), el('dd', { text: v || '—' }));
  }
}

async function act(fn) {
  try {
    await fn();
    await refresh();
  } catch (e) {
    handleError(e);
  }
}

function selectTrip(code) {
  state.code = code;
  state.chatId = null;
  state.chat = null;
  act(async () => {});
}

function selectChat(chatId, code) {
  state.chatId = chatId;
  if (code) state.code = code;
  // The chat stands beside the lists on a wide screen, far below them on a narrow one.
  act(async () => {}).then(() => {
    if (state.chatId !== chatId) return;
    const heading = $('chatTitle');
    heading.scrollIntoView({ block: 'start' });
    heading.focus({ preventScroll: true });
  });
}

async function post(system) {
  const text = $('replyText').value.trim();
  $('replyError').textContent = '';
  if (!text || !state.chatId) return;
  $('sendReply').disabled = $('sendNotice').disabled = true;
  try {
    await api('POST', `/chats/${encodeURIComponent(state.chatId)}/messages`, {
      message: text,
      system,
    });
    $('replyText').value = '';
    await refresh();
  } catch (e) {
    if (e instanceof AuthError) showSignIn(e.message);
    else $('replyError').textContent = e.message;
  } finally {
    $('sendReply').disabled = $('sendNotice').disabled = false;
  }
}

$('replyForm').addEventListener('submit', (e) => {
  e.preventDefault();
  post(false);
});
$('replyText').addEventListener('keydown', (e) => {
  if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
    e.preventDefault();
    post(false);
  }
});
$('sendNotice').addEventListener('click', () => post(true));
$('expireTokens').addEventListener('click', () => {
  if (state.chatId)
    act(() => api('POST', `/chats/${encodeURIComponent(state.chatId)}/expire-tokens`));
});
$('tokenForm').addEventListener('submit', (e) => {
  e.preventDefault();
  const token = $('tokenInput').value.trim();
  $('tokenInput').value = '';
  if (token) start(token);
});
$('signOut').addEventListener('click', () => showSignIn(''));

// A token in the fragment (from the start-up link) is taken once and removed from the address bar.
const fromFragment = /(?:^#|&)token=([^&]+)/.exec(location.hash);
if (fromFragment) history.replaceState(null, '', location.pathname + location.search);
const initial = fromFragment
  ? decodeURIComponent(fromFragment[1])
  : sessionStorage.getItem(TOKEN_KEY);
if (initial) start(initial);
else showSignIn('');
