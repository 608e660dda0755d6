/**
 * A Chromium driven over the raw DevTools protocol, for what Playwright cannot show: a page
 * that is really hidden. Playwright's focus emulation keeps every page it drives "visible"
 * and its switches turn background throttling off; here the browser runs with its own
 * throttling, and a second tab in front hides the first as a phone's screen-off does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { chromiumArgs } from '../env';

interface Reply {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export interface CdpBrowserOptions {
  /** Seconds a hidden page's timers run before intensive throttling (Chromium's own: 300). */
  throttlingGraceSeconds: number;
}

export class CdpBrowser {
  private nextId = 0;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private readonly listeners = new Map<string, Set<EventListener>>();

  private constructor(
    private readonly process: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profile: string,
  ) {
    socket.on('message', (data: Buffer) => {
      const reply = JSON.parse(data.toString()) as Reply;
      if (reply.id !== undefined) {
        this.pending.get(reply.id)?.(reply);
        this.pending.delete(reply.id);
      } else if (reply.method) {
        for (const l of this.listeners.get(reply.method) ?? [])
          l(reply.params ?? {}, reply.sessionId);
      }
    });
  }

  static async launch(options: CdpBrowserOptions): Promise<CdpBrowser> {
    const profile = mkdtempSync(join(tmpdir(), 'tavlo-cdp-'));
    // Port 0: Chromium picks a free one and writes it into the profile, so runs never collide.
    const port = process.env.TAVLO_E2E_CDP_PORT ?? '0';
    const child = spawn(
      process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      [
        ...chromiumArgs(),
        '--headless',
        `--remote-debugging-port=${port}`,
        `--user-data-dir=${profile}`,
        '--window-size=412,915',
        `--enable-features=IntensiveWakeUpThrottling:grace_period_seconds/${options.throttlingGraceSeconds}`,
        'about:blank',
      ],
      { stdio: 'ignore' },
    );
    const endpoint = await browserEndpoint(profile, child);
    const socket = new WebSocket(endpoint);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new CdpBrowser(child, socket, profile);
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (reply) =>
        reply.error
          ? reject(new Error(`${method}: ${reply.error.message}`))
          : resolve(reply.result ?? {}),
      );
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  /** Calls `listener` for every event `method` (of any target); returns the stop. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * Opens `url` in a new tab in front and attaches to it; `beforeScripts` runs in the page
   * before any of its own scripts.
   */
  async open(url: string, beforeScripts = ''): Promise<CdpPage> {
    const { targetId } = (await this.send('Target.createTarget', { url: 'about:blank' })) as {
      targetId: string;
    };
    const { sessionId } = (await this.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    })) as { sessionId: string };
    await this.send('Page.enable', {}, sessionId);
    if (beforeScripts)
      await this.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: beforeScripts },
        sessionId,
      );
    await this.send('Page.navigate', { url }, sessionId);
    return new CdpPage(this, targetId, sessionId);
  }

  /** A blank tab in front of the others, in the same window: the page behind it is hidden. */
  async coverWithTab(): Promise<string> {
    const { targetId } = (await this.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: false,
    })) as { targetId: string };
    return targetId;
  }

  /** Closes a tab (the one in front, say): the tab behind it is shown again once activated. */
  async closeTab(targetId: string): Promise<void> {
    await this.send('Target.closeTarget', { targetId });
  }

  async activate(page: CdpPage): Promise<void> {
    await this.send('Target.activateTarget', { targetId: page.targetId });
  }

  async close(): Promise<void> {
    this.socket.close();
    this.process.kill();
    await new Promise((r) => this.process.once('exit', r));
    try {
      rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {
      // A helper process of the browser may still be writing its last file: a stray temp folder.
    }
  }
}

export class CdpPage {
  constructor(
    private readonly browser: CdpBrowser,
    readonly targetId: string,
    readonly sessionId: string,
  ) {}

  /** A command of the page's own session (Network, Performance, …). */
  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.browser.send(method, params, this.sessionId);
  }

  /** The value of `expression` in the page; a promise is waited for. */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = (await this.browser.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      this.sessionId,
    )) as {
      result: { value: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (reply.exceptionDetails) {
      const d = reply.exceptionDetails;
      throw new Error(`In the page: ${d.exception?.description ?? d.text}`);
    }
    return reply.result.value;
  }

  /** Types into the focused field as a keyboard would. */
  async insertText(text: string): Promise<void> {
    await this.browser.send('Input.insertText', { text }, this.sessionId);
  }

  /** Polls `expression` until it is truthy; fails with `what` after `timeoutMs`. */
  async waitFor(expression: string, what: string, timeoutMs = 15_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (await this.evaluate<boolean>(`Boolean(${expression})`)) return;
      if (Date.now() > until)
        throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

async function browserEndpoint(profile: string, child: ChildProcess): Promise<string> {
  const until = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Chromium exited with code ${child.exitCode}`);
    try {
      const [port, path] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
      if (port && path) return `ws://127.0.0.1:${port}${path}`;
    } catch {
      // Not written yet.
    }
    if (Date.now() > until) throw new Error('Chromium did not open its DevTools port in 20 s');
    await new Promise((r) => setTimeout(r, 100));
  }
}
