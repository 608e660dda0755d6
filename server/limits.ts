/** Rate limits of the backend: counters per client address, per guest token and for the whole server. */
import { createHash } from 'node:crypto';
import { RateLimiterMemory, type RateLimiterRes } from 'rate-limiter-flexible';

/** Requests allowed per minute (failures for the `failed*` ones). */
export interface LimitSettings {
  /** Failed code lookups (unknown access code on any trip route) per address. */
  failedLookups: number;
  /** Failed code lookups of all addresses together. */
  failedLookupsGlobal: number;
  /** Remote commands per address. */
  commands: number;
  /** Chat openings per address. */
  chatOpens: number;
  /** Message posts per guest token. */
  messages: number;
  /** Profile updates per guest token. */
  profileUpdates: number;
  /** Refused operator tokens per address. */
  operatorSignInFailures: number;
  /** Every public request per address. */
  requests: number;
  /** Every public request of all addresses together. */
  requestsGlobal: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  failedLookups: 10,
  failedLookupsGlobal: 300,
  commands: 20,
  chatOpens: 20,
  messages: 30,
  profileUpdates: 20,
  operatorSignInFailures: 10,
  requests: 1200,
  requestsGlobal: 60_000,
};

/** First lock-out after a window's failures are used up; each further one doubles, up to the cap. */
export const LOCKOUT_START_S = 60;
export const LOCKOUT_MAX_S = 3600;
/** How long repeated lock-outs are remembered for the doubling. */
const STRIKE_MEMORY_S = 24 * 3600;
const WINDOW_S = 60;

/** The "error" text of a 429. */
export function tooManyAttempts(seconds: number): string {
  return `Too many attempts — try again in ${seconds} s`;
}

/** Thrown by a gate; the app turns it into 429 with Retry-After. */
export class LimitedError extends Error {
  constructor(readonly retryAfterS: number) {
    super(tooManyAttempts(retryAfterS));
    this.name = 'LimitedError';
  }
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/**
 * The counting key of a client address. IPv6 clients are counted per /64, the block one
 * subscriber usually holds, so that walking through one's own addresses gains nothing.
 */
export function clientKey(address: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (v4) return v4[1];
  if (!address.includes(':')) return address || 'unknown';
  const [head, tail = ''] = address.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Guest tokens are counted by their hash, never kept as they are. */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/** A plain per-minute allowance. */
export class RateGate {
  private readonly _limiter: RateLimiterMemory;

  constructor(points: number) {
    this._limiter = new RateLimiterMemory({ points, duration: WINDOW_S });
  }

  /** Counts one request of `key`; throws LimitedError when the minute's allowance is used up. */
  async take(key: string): Promise<void> {
    try {
      await this._limiter.consume(key);
    } catch (e) {
      throw new LimitedError(seconds((e as RateLimiterRes).msBeforeNext));
    }
  }
}

/** When everyone is locked out: since when (app clock, ms) and for how long still. */
export interface Lockout {
  since: number;
  retryAfterS: number;
}

/**
 * Counts failures only. When a key has used up its failures of the minute it is locked out,
 * 60 s the first time and twice as long each further time within a day (at most an hour).
 * A global count over all keys stops distributed guessing at a higher number.
 *
 * A failure is counted in the same step that judges whether it may be answered, so requests
 * in flight at the same time cannot get past the limit together. The global count takes only
 * failures that passed the key's own check: one key cannot spend everyone's allowance.
 */
export class FailureGate {
  private readonly _failures: RateLimiterMemory;
  private readonly _strikes = new RateLimiterMemory({ points: 1000, duration: STRIKE_MEMORY_S });
  private readonly _global: RateLimiterMemory | null;
  private readonly _points: number;
  private readonly _globalPoints: number;
  /** When the global count last reached its limit. */
  private _globalClosedAt = 0;

  constructor(
    points: number,
    globalPoints?: number,
    private readonly _now: () => number = Date.now,
  ) {
    this._points = points;
    this._failures = new RateLimiterMemory({ points, duration: WINDOW_S });
    this._globalPoints = globalPoints ?? 0;
    this._global = globalPoints
      ? new RateLimiterMemory({ points: globalPoints, duration: WINDOW_S })
      : null;
  }

  /**
   * Counts one failure of `key` before it is answered. Throws LimitedError when it must not be
   * answered: the key is locked out (nothing reaches the global count then), or everyone is
   * (the key's count is given its point back). The failure that uses up the key's allowance
   * starts its lock-out.
   */
  async fail(key: string): Promise<void> {
    let own: RateLimiterRes;
    try {
      own = await this._failures.consume(key);
    } catch (e) {
      throw new LimitedError(seconds((e as RateLimiterRes).msBeforeNext));
    }
    if (this._global) {
      try {
        const all = await this._global.consume('all');
        if (all.consumedPoints === this._globalPoints) this._globalClosedAt = this._now();
      } catch (e) {
        // Not answered, so not a guess of this key's.
        await this._failures.reward(key);
        throw new LimitedError(seconds((e as RateLimiterRes).msBeforeNext));
      }
    }
    if (own.consumedPoints !== this._points) return;
    const strikes = (await this._strikes.penalty(key)).consumedPoints;
    const lockout = Math.min(LOCKOUT_START_S * 2 ** (strikes - 1), LOCKOUT_MAX_S);
    await this._failures.block(key, lockout);
  }

  /** Throws LimitedError while `key` is locked out. */
  async checkOwn(key: string): Promise<void> {
    const own = await this._failures.get(key);
    if (own && own.consumedPoints >= this._points)
      throw new LimitedError(seconds(own.msBeforeNext));
  }

  /** The lock-out of everyone, or null while the global count has room. */
  async globalLockout(): Promise<Lockout | null> {
    const all = this._global ? await this._global.get('all') : null;
    if (!all || all.consumedPoints < this._globalPoints) return null;
    return { since: this._globalClosedAt, retryAfterS: seconds(all.msBeforeNext) };
  }
}

/** Every gate of one app instance; each instance counts on its own. */
export class Limits {
  readonly failedLookups: FailureGate;
  readonly operatorSignIns: FailureGate;
  readonly commands: RateGate;
  readonly chatOpens: RateGate;
  readonly messages: RateGate;
  readonly profileUpdates: RateGate;
  readonly requests: RateGate;
  readonly requestsGlobal: RateGate;

  /** `now` is the app's clock, the one the stores' times are in. */
  constructor(s: LimitSettings, now: () => number = Date.now) {
    this.failedLookups = new FailureGate(s.failedLookups, s.failedLookupsGlobal, now);
    this.operatorSignIns = new FailureGate(s.operatorSignInFailures);
    this.commands = new RateGate(s.commands);
    this.chatOpens = new RateGate(s.chatOpens);
    this.messages = new RateGate(s.messages);
    this.profileUpdates = new RateGate(s.profileUpdates);
    this.requests = new RateGate(s.requests);
    this.requestsGlobal = new RateGate(s.requestsGlobal);
  }
}
