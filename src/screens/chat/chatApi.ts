/**
 * The chat's backend requests: open a session, list and post messages, and the guest
 * profile update that the Profile tab sends with the chat's guest token.
 */
import { debugLog } from '../../common/debugLog';
import { MessageError, failureText } from '../../common/messageError';
import {
  decodeJsonObject,
  encodeSegment,
  errorMessage,
  REQUEST_TIME_LIMIT_MS,
  sendRequest,
  type HttpAnswer,
  type RequestOptions,
} from '../../common/request';
import { isJsonObject } from '../../common/trip';
import { chatTexts } from './chatTexts';

/** How long one chat request may take before it counts as failed. */
export const CHAT_REQUEST_TIMEOUT_MS = REQUEST_TIME_LIMIT_MS;

export interface ChatRequestOptions {
  /** Only for tests: the base URL to use instead of the setting. */
  baseUrl?: string;
  timeoutMs?: number;
}

export interface ChatSession {
  chatId: string;
  guestToken: string;
  guestUserId: string | null;
}

/** One message of the list, read from its JSON object (missing or null members take their defaults). */
export interface ChatMessage {
  readonly isSystem: boolean;
  readonly isGuest: boolean;
  readonly content: string;
  readonly senderName: string | null;
}

export type MessageList =
  | { kind: 'list'; messages: ChatMessage[]; body: string }
  /** The guest token is no longer accepted; the session must be replaced. */
  | { kind: 'expired' }
  /** Any other status: nothing to apply. */
  | { kind: 'none' };

export interface GuestProfile {
  name: string;
  email: string | null;
  phone: string | null;
}

/** The answer carried no usable "error" text: shown to the guest as a connection failure. */
export class BrokenAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrokenAnswerError';
  }
}

/**
 * Sends one request under its own time limit, kept by our own timer: the native HTTP layer
 * on Android ignores an abort for POST and PATCH. The abort still frees a browser request.
 */
async function limitedRequest(
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  body: unknown,
  options: ChatRequestOptions,
): Promise<HttpAnswer> {
  const ctrl = new AbortController();
  const reqOptions: RequestOptions = {
    signal: ctrl.signal,
    timeoutMs: options.timeoutMs ?? CHAT_REQUEST_TIMEOUT_MS,
    baseUrl: options.baseUrl,
  };
  try {
    return await sendRequest(method, path, body, reqOptions);
  } finally {
    // Ends a request that is still running after the time limit; a finished one ignores it.
    ctrl.abort();
  }
}

/**
 * The chat id comes from the backend's answer; it is encoded like the code so that no
 * value (such as "../") can change the request path.
 */
function messagesPath(chatId: string, token: string): string {
  return `/public/chat/${encodeSegment(chatId)}/messages?token=${encodeSegment(token)}`;
}

function optionalText(body: Record<string, unknown>, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new MessageError(`Invalid "${key}" in chat session`);
  return v;
}

/** Opens (or resumes) the chat session of an access code. Fails with an error on every failure. */
export async function openChatSession(
  code: string,
  guestUserId: string | null,
  options: ChatRequestOptions = {},
): Promise<ChatSession> {
  const body = guestUserId !== null ? { guest_user_id: guestUserId } : {};
  const answer = await limitedRequest(
    'POST',
    `/public/trip/code/${encodeSegment(code)}/chat`,
    body,
    options,
  );
  const obj = decodeJsonObject(answer.text);
  if (answer.status >= 400) throw new MessageError(errorMessage(obj, 'Server error'));
  const chatId = obj.chat_id;
  if (typeof chatId !== 'string') throw new MessageError('No chat id returned');
  const guestToken = optionalText(obj, 'guest_token') ?? '';
  const userId = optionalText(obj, 'guest_user_id');
  if (guestToken === '') throw new MessageError('No session token returned');
  return { chatId, guestToken, guestUserId: userId };
}

function readMessage(value: unknown): ChatMessage {
  if (!isJsonObject(value)) throw new TypeError('Chat message is not a JSON object');
  return {
    isSystem: value.is_system === true,
    isGuest: value.is_guest === true,
    content: typeof value.content === 'string' ? value.content : '',
    senderName: typeof value.sender_name === 'string' ? value.sender_name : null,
  };
}

/**
 * Fetches the complete message list. Fails (throws) on a transport failure or when a 200
 * answer is not a JSON array of objects.
 */
export async function listMessages(
  chatId: string,
  token: string,
  options: ChatRequestOptions = {},
): Promise<MessageList> {
  const answer = await limitedRequest('GET', messagesPath(chatId, token), undefined, options);
  if (answer.status === 403) return { kind: 'expired' };
  if (answer.status !== 200) return { kind: 'none' };
  const value: unknown = JSON.parse(answer.text);
  if (!Array.isArray(value)) throw new TypeError('Message list is not a JSON array');
  return { kind: 'list', messages: value.map(readMessage), body: answer.text };
}

/**
 * Posts one message (already trimmed). A refusal throws a MessageError with the backend's
 * text; an answer without a usable text, or no answer at all, throws any other error.
 */
export async function postMessage(
  chatId: string,
  token: string,
  message: string,
  options: ChatRequestOptions = {},
): Promise<void> {
  const answer = await limitedRequest('POST', messagesPath(chatId, token), { message }, options);
  if (answer.status < 400) return;
  let obj: Record<string, unknown>;
  try {
    obj = decodeJsonObject(answer.text);
  } catch (e) {
    throw new BrokenAnswerError(e instanceof Error ? e.message : String(e));
  }
  const err = obj.error;
  if (err === undefined || err === null) throw new MessageError(chatTexts.failedToSend);
  if (typeof err !== 'string')
    throw new BrokenAnswerError('The "error" of the answer is not a text');
  throw new MessageError(err);
}

/**
 * Sends the guest's contact data to the operator. Never fails: it resolves true when the
 * backend accepted the update (a status below 400), false when it refused it or no answer
 * came.
 */
export async function updateGuestProfile(
  token: string,
  body: GuestProfile,
  options: ChatRequestOptions = {},
): Promise<boolean> {
  const ordered = { name: body.name, email: body.email, phone: body.phone };
  try {
    const answer = await limitedRequest(
      'PATCH',
      `/public/chat/guest/profile?token=${encodeSegment(token)}`,
      ordered,
      options,
    );
    return answer.status < 400;
  } catch (e) {
    // The caller shows the fields as not yet sent and sends them again later.
    debugLog('profile', `Sending the contact fields failed: ${failureText(e)}`);
    return false;
  }
}
