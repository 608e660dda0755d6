// Placeholder until the Chat tab lands: only the contract the shell relies on.
import { StateObject } from '../../common/stateObject';
import type { PreferencesStore } from '../../platform/preferences';

export class ChatScreenState extends StateObject {
  code: string | null = null;
  constructor(readonly deps: { prefs: PreferencesStore }) {
    super();
  }
  setCode(code: string | null): void {
    this.code = code;
  }
}
