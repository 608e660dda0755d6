/**
 * A small in-memory chat backend behind a stubbed fetch, for tests and the benchmark.
 * Answers can be replaced once per kind of request, or held until the test releases them.
 */
export const FAKE_BASE_URL = 'https://fleet.test/api';

export interface FakeRequest {
  kind: 'open' | 'list' | 'post' | 'profile' | 'other';
  method: string;
  path: string;
  body: string | undefined;
}

export interface FakeAnswer {
  status: number;
  body: string;
}

/**
 * An Error stands for a request that fails without any response. A function runs when its request
 * arrives and may return a promise, which is how `hold` delays an answer.
 */
type Responder =
  FakeAnswer | Error | ((req: FakeRequest) => FakeAnswer | Error | Promise<FakeAnswer | Error>);

export interface Held {
  resolve(answer: FakeAnswer | Error): void;
}

export class FakeChatServer {
  readonly calls: FakeRequest[] = [];
  messages: unknown[] = [];
  guestUserId: string | null = 'user-1';
  private _sessions = 0;
  /**
   * One first-in, first-out queue per kind. `once` and `hold` both add to it, so their answers are
   * used in the order they were set up.
   */
  private readonly _once: Record<FakeRequest['kind'], Responder[]> = {
    open: [],
    list: [],
    post: [],
    profile: [],
    other: [],
  };

  /** The next request of this kind gets this answer instead of the normal one. */
  once(kind: FakeRequest['kind'], answer: Responder): this {
    this._once[kind].push(answer);
    return this;
  }

  /** The next request of this kind waits until the returned handle is resolved. */
  hold(kind: FakeRequest['kind']): Held {
    // The promise runs its callback at once, so `release` is set before the handle is returned.
    // Only the first `resolve` counts.
    let release!: (a: FakeAnswer | Error) => void;
    const p = new Promise<FakeAnswer | Error>((r) => (release = r));
    this.once(kind, () => p);
    return { resolve: (a) => release(a) };
  }

  callsOf(kind: FakeRequest['kind']): FakeRequest[] {
    return this.calls.filter((c) => c.kind === kind);
  }

  readonly fetch = (input: string | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    // The query string stays in the path, because `kindOf` needs it to recognise lists, posts and
    // profile updates.
    const path = url.startsWith(FAKE_BASE_URL) ? url.slice(FAKE_BASE_URL.length) : url;
    const method = init.method ?? 'GET';
    const req: FakeRequest = {
      kind: kindOf(method, path),
      method,
      path,
      body: init.body as string | undefined,
    };
    // Recorded before any answer is chosen, so held and failing requests count in `callsOf` too.
    this.calls.push(req);
    return new Promise<Response>((resolve, reject) => {
      // As on the phone: Capacitor's native HTTP on Android honours an abort only for GET.
      if (method === 'GET') {
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('The operation was aborted.', 'AbortError')),
        );
      }
      // The answer is taken when the request arrives, not when it settles: with one held list, a
      // second list request gets the normal answer and can overtake the first.
      const responder = this._once[req.kind].shift();
      const produce =
        responder === undefined
          ? this._normal(req)
          : typeof responder === 'function'
            ? responder(req)
            : responder;
      // An error status such as 404 still resolves, as with the real fetch; only an Error rejects.
      void Promise.resolve(produce).then((a) => {
        if (a instanceof Error) reject(a);
        else resolve(new Response(a.body, { status: a.status }));
      });
    });
  };

  private _normal(req: FakeRequest): FakeAnswer {
    switch (req.kind) {
      case 'open': {
        // Counts normal openings only: the first gives `chat-1` and `token-1`, and one answered
        // through `once` uses up no number.
        const n = ++this._sessions;
        const answer: Record<string, unknown> = { chat_id: `chat-${n}`, guest_token: `token-${n}` };
        if (this.guestUserId !== null) answer.guest_user_id = this.guestUserId;
        return json(201, answer);
      }
      case 'list':
        return json(200, this.messages);
      case 'post': {
        const { message } = JSON.parse(req.body ?? '{}') as { message: string };
        // Builds a new array, so one that a test assigned is not changed. A post answered through
        // `once` or `hold` adds no message.
        this.messages = [
          ...this.messages,
          { is_guest: true, content: message, sender_name: 'Guest' },
        ];
        return json(201, { ok: true });
      }
      case 'profile':
        return json(200, { ok: true });
      default:
        return json(404, { error: 'Not found' });
    }
  }
}

function kindOf(method: string, path: string): FakeRequest['kind'] {
  if (method === 'POST' && /^\/public\/trip\/code\/[^/]+\/chat$/.test(path)) return 'open';
  // Without `?token=` the request falls through to 'other' and normally gets a 404.
  if (/^\/public\/chat\/[^/]+\/messages\?token=/.test(path))
    return method === 'GET' ? 'list' : 'post';
  if (method === 'PATCH' && path.startsWith('/public/chat/guest/profile?')) return 'profile';
  return 'other';
}

/**
 * The value becomes text here, so later changes to it do not reach an answer already made.
 */
export function json(status: number, value: unknown): FakeAnswer {
  return { status, body: JSON.stringify(value) };
}
