/** A tiny stand-in for the fleet backend: answers fetch calls by method and path. */
import { vi } from 'vitest';
import { settings } from '../../../common/settings';

export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export interface Answer {
  status: number;
  body?: string;
}

type Route = (req: SeenRequest) => Answer | Promise<Answer>;

export class FakeBackend {
  readonly requests: SeenRequest[] = [];
  private readonly routes = new Map<string, Route>();

  constructor() {
    vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => this._handle(url, init));
  }

  /** Answers `method path` (path below the API base URL) with a fixed answer or a function. */
  on(method: string, path: string, answer: Answer | Route): this {
    this.routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** Makes every request to `method path` fail like a dropped connection. */
  unreachable(method: string, path: string): this {
    return this.on(method, path, () => {
      throw new TypeError('Failed to fetch');
    });
  }

  seen(method: string, path: string): SeenRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  private async _handle(url: string, init: RequestInit): Promise<Response> {
    if (!url.startsWith(settings.apiBaseUrl)) throw new TypeError(`unexpected URL ${url}`);
    const req: SeenRequest = {
      method: init.method ?? 'GET',
      path: url.slice(settings.apiBaseUrl.length),
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: init.body as string | undefined,
    };
    this.requests.push(req);
    const route = this.routes.get(`${req.method} ${req.path}`);
    const answer = route ? await route(req) : { status: 404, body: '{"error":"Not found"}' };
    return new Response(answer.body || null, { status: answer.status });
  }
}

export const json = (status: number, value: unknown): Answer => ({
  status,
  body: JSON.stringify(value),
});
