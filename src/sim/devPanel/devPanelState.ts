/**
 * The developer panel's logic: a periodic picture of the simulated world while the drawer
 * is open, the world's controls, and the backend's terminal switch for the current trip.
 */
import { StateObject } from '../../common/stateObject';
import { settings } from '../../common/settings';
import { LINK_PERMISSIONS, type LinkPermission } from '../../platform/permissions';
import type {
  SimAdapterMode,
  SimFault,
  SimModuleInfo,
  SimPhoneSettings,
  VehicleSimControls,
} from '../controls';
import type { WrongAnswerBehaviour } from '../keyModule';

/**
 * Also the longest a change made outside the panel stays unseen while the drawer is open.
 */
export const REFRESH_MS = 500;
/** Frames shown in the drawer, newest last. */
export const SHOWN_FRAMES = 40;

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The base URL falls back to the app's settings and fetch to the global one; tests pass their own.
 */
export interface DevPanelDeps {
  controls: VehicleSimControls;
  apiBaseUrl?: string;
  fetch?: Fetch;
}

export type TerminalStatus = 'unknown' | 'online' | 'offline';

/**
 * World data flows one way: an action calls the controls, then refresh() reads the result back.
 * The adapter mode, faults and permissions are the exception, kept here as last set through the
 * panel.
 */
export class DevPanelState extends StateObject {
  isOpen = false;
  modules: readonly SimModuleInfo[] = [];
  /** The phone-like behaviours of the radio: noise, scan quota, supervision time-out. */
  phone: SimPhoneSettings | null = null;
  /** The module the controls act on; follows the linked module until one is picked. */
  moduleId: string | null = null;
  frames: readonly string[] = [];
  adapter: SimAdapterMode = 'on';
  /**
   * Last fault set per module id, recorded only when the controls accepted it.
   */
  faults: Readonly<Record<string, SimFault | null>> = {};
  permissions: Readonly<Record<LinkPermission, 'granted' | 'denied'>> = Object.fromEntries(
    LINK_PERMISSIONS.map((p) => [p, 'granted']),
  ) as Record<LinkPermission, 'granted' | 'denied'>;
  code: string | null = null;
  terminal: TerminalStatus = 'unknown';
  terminalBusy = false;
  notice: string | null = null;

  /**
   * Once true it stays true, so a later link no longer moves the selection.
   */
  private _picked = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Frame count and last frame of the previous refresh, used to tell whether the list changed.
   */
  private _framesKey = '';
  private readonly controls: VehicleSimControls;
  private readonly base: string;
  private readonly fetchFn: Fetch;

  constructor(deps: DevPanelDeps) {
    super();
    this.controls = deps.controls;
    this.base = deps.apiBaseUrl ?? settings.apiBaseUrl;
    // The arrow calls the global fetch as a plain function; stored directly and called as a method
    // of this object, a browser would reject it.
    this.fetchFn = deps.fetch ?? ((i, init) => fetch(i, init));
  }

  get module(): SimModuleInfo | null {
    return this.modules.find((m) => m.id === this.moduleId) ?? null;
  }

  toggle(): void {
    if (this.isOpen) this.close();
    else this.open();
  }

  open(): void {
    // A second open would start another interval and lose the handle of the first, which close()
    // could then not stop.
    if (this.isOpen) return;
    this.setState(() => {
      this.isOpen = true;
    });
    // Draws the picture now; the interval's first tick comes only after REFRESH_MS.
    this.refresh();
    this._timer = setInterval(() => this.refresh(), REFRESH_MS);
    void this.loadTerminal();
  }

  close(): void {
    this._stopTimer();
    if (!this.isOpen) return;
    this.setState(() => {
      this.isOpen = false;
    });
  }

  override dispose(): void {
    this._stopTimer();
    super.dispose();
  }

  /** The shell's current code; the terminal switch acts on its trip. */
  setCode(code: string | null): void {
    // Returning early keeps a known terminal status when the same code is set again.
    if (code === this.code) return;
    this.setState(() => {
      this.code = code;
      // The old status belonged to the previous trip. While the drawer is closed nothing is
      // requested; open() loads it later.
      this.terminal = 'unknown';
    });
    if (this.isOpen) void this.loadTerminal();
  }

  /** Reads the world again; `also` joins the same redraw. */
  refresh(also?: () => void): void {
    if (!this.mounted) return;
    const modules = this.controls.modules();
    // Choice of module: the linked one unless the user has picked, else the current one, else the
    // first in the list. An id that is no longer listed also falls back to the first, and an empty
    // list gives null.
    let id = this.moduleId;
    const linked = modules.find((m) => m.connected);
    if (!this._picked && linked) id = linked.id;
    if (id === null || !modules.some((m) => m.id === id)) id = modules[0]?.id ?? null;
    const frames = id === null ? [] : this.controls.receivedFrames(id).slice(-SHOWN_FRAMES);
    const key = `${frames.length}:${frames.at(-1) ?? ''}`;
    const phone = this.controls.phone;
    this.setState(() => {
      this.modules = modules;
      // Compared field by field, so the old object is kept while the settings are equal and a new
      // one replaces it only on a real difference.
      if (
        !this.phone ||
        Object.entries(phone).some(([k, v]) => this.phone![k as keyof SimPhoneSettings] !== v)
      )
        this.phone = phone;
      this.moduleId = id;
      // Keep the same list while nothing came in, so the frame list does not redraw.
      if (key !== this._framesKey || frames.length !== this.frames.length) this.frames = frames;
      this._framesKey = key;
      also?.();
    });
  }

  pickModule(id: string): void {
    this._picked = true;
    // A real key contains a colon, such as "0:" for no frames, so the empty string never matches
    // and the new module's list is taken.
    this._framesKey = '';
    // The picture is read for the new module and drawn in the same step.
    this.moduleId = id;
    this.refresh();
  }

  /**
   * Runs a change on the current module, then refreshes whether or not it threw. An error becomes
   * the notice, a success clears the old notice, and `after` runs only on success, within the same
   * state change. Without a module nothing happens.
   */
  private _act(change: (id: string) => void, after?: (id: string) => void): void {
    const id = this.moduleId;
    if (id === null) return;
    let notice: string | null = null;
    try {
      change(id);
    } catch (e) {
      notice = e instanceof Error ? e.message : String(e);
    }
    this.refresh(() => {
      this.notice = notice;
      if (notice === null) after?.(id);
    });
  }

  setDistance(meters: number): void {
    this._act((id) => this.controls.setDistance(id, meters));
  }

  setInRange(inRange: boolean): void {
    this._act((id) => this.controls.setInRange(id, inRange));
  }

  dropLink(): void {
    this._act((id) => this.controls.dropLink(id));
  }

  setFault(fault: SimFault | null): void {
    this._act(
      (id) => this.controls.setFault(id, fault),
      (id) => (this.faults = { ...this.faults, [id]: fault }),
    );
  }

  clearFrames(): void {
    this._act((id) => this.controls.clearFrames(id));
  }

  /**
   * The world changes first, so if the control throws, the field keeps its old value and the error
   * reaches the caller.
   */
  setAdapter(mode: SimAdapterMode): void {
    this.controls.setAdapter(mode);
    this.setState(() => {
      this.adapter = mode;
    });
  }

  /**
   * No field is set here: the new value comes back through the phone settings that refresh()
   * reads.
   */
  setNoise(sigmaDb: number): void {
    this.controls.setNoise(sigmaDb);
    this.refresh();
  }

  setScanQuota(on: boolean): void {
    this.controls.setScanQuota(on);
    this.refresh();
  }

  setSupervisionTimeout(ms: number): void {
    this.controls.setSupervisionTimeout(ms);
    this.refresh();
  }

  setWrongAnswer(behaviour: WrongAnswerBehaviour): void {
    this.controls.setWrongAnswer(behaviour);
    this.refresh();
  }

  setPermission(name: LinkPermission, status: 'granted' | 'denied'): void {
    this.controls.setPermission(name, status);
    this.setState(() => {
      this.permissions = { ...this.permissions, [name]: status };
    });
  }

  async loadTerminal(): Promise<void> {
    // Remembered so that an answer arriving after the trip has changed can be dropped instead of
    // shown for the wrong trip.
    const code = this.code;
    if (code === null) return;
    try {
      const res = await this.fetchFn(`${this.base}/dev/trip/${encodeURIComponent(code)}/state`);
      const body: unknown = await res.json();
      if (!this.mounted || code !== this.code) return;
      // Only the booleans true and false count; a missing or differently typed value gives
      // 'unknown'.
      const online = (body as { terminal?: { online?: unknown } } | null)?.terminal?.online;
      this.setState(() => {
        this.terminal = online === true ? 'online' : online === false ? 'offline' : 'unknown';
      });
    } catch {
      // Dev routes off or backend down: the switch stays usable, its state unknown.
    }
  }

  async setTerminalOnline(online: boolean): Promise<void> {
    const code = this.code;
    // One request at a time: a second switch during a running one is ignored, not queued.
    if (code === null || this.terminalBusy) return;
    this.setState(() => {
      this.terminalBusy = true;
      this.notice = null;
    });
    let notice: string | null = null;
    let status: TerminalStatus | null = null;
    try {
      const res = await this.fetchFn(`${this.base}/dev/trip/${encodeURIComponent(code)}/terminal`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ online }),
      });
      // The status is the requested value, taken once the server accepts it; on failure it stays
      // null and the shown status is left alone.
      if (res.ok) status = online ? 'online' : 'offline';
      else notice = `Terminal switch failed (HTTP ${res.status})`;
    } catch (e) {
      notice = `Terminal switch failed: ${e instanceof Error ? e.message : String(e)}`;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.terminalBusy = false;
      this.notice = notice;
      // If the trip changed meanwhile, the busy flag is still released and the notice set, but the
      // status is not applied to the new trip.
      if (status !== null && code === this.code) this.terminal = status;
    });
  }

  /**
   * Can be called repeatedly, as both close() and dispose() do without checking for a running
   * timer.
   */
  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
