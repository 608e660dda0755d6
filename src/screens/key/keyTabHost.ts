/** What the Key tab's parts (link orchestration, command dispatch) share with the tab's state. */
import type { KeyEventInput } from '../../../contract/keyEvents';
import { debugLog } from '../../common/debugLog';
import { failureText } from '../../common/messageError';
import { NoAnswerError } from '../../common/request';
import type { TextHolder } from '../../common/textHolder';
import type { Trip } from '../../common/trip';
import { keyTexts } from './keyTexts';

export interface KeyTabHost {
  /** False once the tab has been taken down; checked after every wait. */
  mounted(): boolean;
  /** Applies one change of state and redraws once. */
  change(step: () => void): void;
  /** The trip shown, or null. */
  trip(): Trip | null;
  readonly codeField: TextHolder;
  /** Files one event of the key under the current trip's code; never waits, never fails. */
  record(event: KeyEventInput): void;
}

/** The code as typed, trimmed and upper-cased: what the backend's paths carry. */
export function lookupCode(text: string): string {
  return text.trim().toUpperCase();
}

/** Background failures of the Key tab: swallowed on purpose, but visible to a developer. */
export function keyDebug(text: string): void {
  debugLog('key', text);
}

/** A request that got no answer at all gets a plain text; every other failure keeps its own. */
export function requestFailureText(e: unknown): string {
  return e instanceof NoAnswerError ? keyTexts.noConnection : failureText(e);
}
