/**
 * The developer panel of browser builds: a drawer behind a "Sim" handle at the right
 * edge that drives the simulated vehicle world and shows what the key module received.
 */
import { useEffect, useLayoutEffect, useRef, type ComponentType } from 'react';
import { useSelector } from '../../common/stateObject';
import { LINK_PERMISSIONS, type LinkPermission } from '../../platform/permissions';
import {
  SIM_FAULTS,
  type SimAdapterMode,
  type SimFault,
  type VehicleSimControls,
} from '../controls';
import { DevPanelState } from './devPanelState';
import { LocationSection, LocationSwitchState } from './LocationSection';
import { NetworkSection, NetworkSwitchState } from './NetworkSection';
import './devPanel.css';

/**
 * The full Record makes the compiler demand a label for each permission, so a new LinkPermission
 * cannot be drawn without one.
 */
const PERMISSION_LABELS: Record<LinkPermission, string> = {
  bluetoothScan: 'Bluetooth scan',
  bluetoothConnect: 'Bluetooth connect',
  locationWhenInUse: 'Location',
};

/**
 * Partial on purpose: a fault without a label is listed under its own identifier, so
 * randomTooShort appears as "randomTooShort" while wrongPasskey reads "Wrong passkey".
 */
const FAULT_LABELS: Partial<Record<SimFault, string>> = {
  registrationUnanswered: 'Registration unanswered',
  wrongPasskey: 'Wrong passkey',
};

const ADAPTER_MODES: readonly SimAdapterMode[] = ['on', 'off', 'silent'];

export interface DevPanelProps {
  state: DevPanelState;
  code: string | null;
  /**
   * The network and location states are optional, and the drawer leaves out the section of one
   * that is not given.
   */
  network?: NetworkSwitchState;
  location?: LocationSwitchState;
}

/**
 * The shell's code flows in through the state, and the sections read it back from there with
 * selectors instead of getting it as a prop. User actions go the same way: a control calls a
 * method of the state, and the new value returns through the selector.
 */
export function DevPanel({ state, code, network, location }: DevPanelProps) {
  // Runs after the render is committed, and again only when the state or the code changes. The
  // first draw after a new code can therefore still show the previous one.
  useEffect(() => state.setCode(code), [state, code]);
  const open = useSelector(state, (s) => s.isOpen);
  return (
    <div className="dev-panel-root">
      <button
        type="button"
        className="dev-handle"
        aria-expanded={open}
        aria-controls="dev-drawer"
        onClick={() => state.toggle()}
      >
        Sim
      </button>
      {open && <Drawer state={state} network={network} location={location} />}
    </div>
  );
}

/**
 * Mounted only while the panel is open, so closing it unmounts the sections and ends their
 * selectors. Whatever has to outlast a closed drawer, such as the chosen module or fault, must
 * live in the state and not in a component here.
 */
function Drawer({
  state,
  network,
  location,
}: {
  state: DevPanelState;
  network?: NetworkSwitchState;
  location?: LocationSwitchState;
}) {
  return (
    <aside id="dev-drawer" className="dev-drawer" aria-label="Vehicle simulator">
      <div className="dev-head">
        <strong>Vehicle simulator</strong>
        <button type="button" className="dev-small" onClick={() => state.close()}>
          Hide
        </button>
      </div>
      <ModuleSection state={state} />
      <RadioSection state={state} />
      <PhoneRadioSection state={state} />
      <TerminalSection state={state} />
      {network && <NetworkSection state={network} />}
      {location && <LocationSection state={location} />}
      <Frames state={state} />
      <Notice state={state} />
    </aside>
  );
}

function ModuleSection({ state }: { state: DevPanelState }) {
  // Flattens the picked module into plain values that compare equal when nothing changed. The
  // module list is packed into one string for the same reason: an array built here would be a new
  // object on each run. With no module the numbers fall back to 0 and the flags to false, but
  // locked becomes null, so that the status shows a dash instead of claiming "Unlocked".
  const s = useSelector(state, (st) => {
    const m = st.module;
    return {
      ids: st.modules.map((x) => `${x.id}|${x.name}`).join(','),
      id: st.moduleId,
      distance: m?.distance ?? 0,
      rssi: m?.rssi ?? 0,
      inRange: m?.inRange ?? false,
      connected: m?.connected ?? false,
      locked: m?.locked ?? null,
      fault: st.moduleId !== null ? (st.faults[st.moduleId] ?? null) : null,
    };
  });
  const distance = s.distance;
  // Unpacks the string made in the selector: "a|North,b|South" becomes
  // [["a","North"],["b","South"]]. Comma and bar are the separators, so neither may occur in an id
  // or a name. The empty case is handled first because ''.split(',') yields one empty entry, which
  // would draw a blank option.
  const modules = s.ids === '' ? [] : s.ids.split(',').map((x) => x.split('|'));
  return (
    <section className="dev-section" aria-label="Key module">
      <label className="dev-row">
        <span>Module</span>
        <select value={s.id ?? ''} onChange={(e) => state.pickModule(e.target.value)}>
          {modules.map(([id, name]) => (
            <option key={id} value={id}>
              {name}
            </option>
          ))}
        </select>
      </label>
      <p className="dev-row dev-status" data-testid="sim-module-status">
        <span>{s.connected ? 'Linked' : 'Not linked'}</span>
        <span data-testid="sim-lock">
          {s.locked === null ? '—' : s.locked ? 'Locked' : 'Unlocked'}
        </span>
      </p>
      <label className="dev-col">
        <span className="dev-row">
          <span>Distance</span>
          <output data-testid="sim-rssi">
            {distance.toFixed(1)} m · {s.rssi} dBm
          </output>
        </span>
        <input
          type="range"
          aria-label="Distance"
          min={0.5}
          max={20}
          step={0.5}
          value={distance}
          // Each step is applied at once, so the value shown is the world's own.
          onChange={(e) => state.setDistance(Number(e.target.value))}
        />
      </label>
      <div className="dev-row">
        <label className="dev-check">
          <input
            type="checkbox"
            checked={s.inRange}
            onChange={(e) => state.setInRange(e.target.checked)}
          />
          In range
        </label>
        <button type="button" className="dev-small" onClick={() => state.dropLink()}>
          Drop link
        </button>
      </div>
      <label className="dev-row">
        <span>Fault</span>
        <select
          aria-label="Module fault"
          value={s.fault ?? ''}
          onChange={(e) =>
            state.setFault(e.target.value === '' ? null : (e.target.value as SimFault))
          }
        >
          <option value="">None</option>
          {SIM_FAULTS.map((f) => (
            <option key={f} value={f}>
              {FAULT_LABELS[f] ?? f}
            </option>
          ))}
        </select>
      </label>
    </section>
  );
}

function RadioSection({ state }: { state: DevPanelState }) {
  // The permissions are spread beside the adapter mode, so the checkboxes below can look up s[p]
  // by permission name. A permission must therefore not be called "adapter", or it would replace
  // the mode.
  const s = useSelector(state, (st) => ({ adapter: st.adapter, ...st.permissions }));
  return (
    <section className="dev-section" aria-label="Phone">
      <div className="dev-row" role="radiogroup" aria-label="Bluetooth">
        <span>Bluetooth</span>
        <span className="dev-choices">
          {ADAPTER_MODES.map((m) => (
            <label key={m} className="dev-check">
              <input
                type="radio"
                name="dev-adapter"
                checked={s.adapter === m}
                onChange={() => state.setAdapter(m)}
              />
              {m}
            </label>
          ))}
        </span>
      </div>
      {LINK_PERMISSIONS.map((p) => (
        <label key={p} className="dev-row dev-check">
          <span>{PERMISSION_LABELS[p]}</span>
          <input
            type="checkbox"
            aria-label={`${PERMISSION_LABELS[p]} granted`}
            checked={s[p] === 'granted'}
            onChange={(e) => state.setPermission(p, e.target.checked ? 'granted' : 'denied')}
          />
        </label>
      ))}
    </section>
  );
}

/**
 * A select shows the entry that equals the current value, so a noise level set elsewhere, say 4,
 * has no option to match. Keep the world's starting values among these choices and those below.
 */
const NOISE_CHOICES = [0, 3, 5, 8] as const;
/**
 * In milliseconds, as the controls take them; the options divide by 1000, so 10_000 reads "10 s".
 */
const SUPERVISION_CHOICES = [5000, 10_000, 20_000] as const;

/** How much the radio behaves like a real phone's: noise, scan quota, silent modules. */
function PhoneRadioSection({ state }: { state: DevPanelState }) {
  const p = useSelector(state, (st) => st.phone);
  // Without phone settings there is nothing to show or change, so the whole section stays away.
  if (!p) return null;
  return (
    <section className="dev-section" aria-label="Radio like a phone">
      <label className="dev-row">
        <span>RSSI noise</span>
        <select
          aria-label="RSSI noise"
          value={p.noiseSigma}
          onChange={(e) => state.setNoise(Number(e.target.value))}
        >
          {NOISE_CHOICES.map((n) => (
            <option key={n} value={n}>
              {n === 0 ? 'none' : `σ ${n} dB`}
            </option>
          ))}
        </select>
      </label>
      <label className="dev-row dev-check">
        <span>Scan quota (5 starts / 30 s)</span>
        <input
          type="checkbox"
          aria-label="Scan quota"
          checked={p.scanQuota}
          onChange={(e) => state.setScanQuota(e.target.checked)}
        />
      </label>
      <label className="dev-row">
        <span>Wrong answer</span>
        <select
          aria-label="Module after a wrong answer"
          value={p.wrongAnswer}
          onChange={(e) => state.setWrongAnswer(e.target.value === 'drop' ? 'drop' : 'silent')}
        >
          <option value="silent">falls silent</option>
          <option value="drop">drops the link</option>
        </select>
      </label>
      <label className="dev-row">
        <span>Supervision time-out</span>
        <select
          aria-label="Supervision time-out"
          value={p.supervisionTimeoutMs}
          onChange={(e) => state.setSupervisionTimeout(Number(e.target.value))}
        >
          {SUPERVISION_CHOICES.map((ms) => (
            <option key={ms} value={ms}>
              {ms / 1000} s
            </option>
          ))}
        </select>
      </label>
    </section>
  );
}

function TerminalSection({ state }: { state: DevPanelState }) {
  // Both buttons are disabled without a trip code, as the request is made for one, and while busy,
  // so that a second click cannot start a competing request.
  const s = useSelector(state, (st) => ({
    code: st.code,
    terminal: st.terminal,
    busy: st.terminalBusy,
  }));
  return (
    <section className="dev-section" aria-label="Backend terminal">
      <div className="dev-row">
        <span>
          Terminal {s.code ?? '(no trip)'}: <b data-testid="sim-terminal">{s.terminal}</b>
        </span>
        <span className="dev-choices">
          <button
            type="button"
            className="dev-small"
            disabled={s.code === null || s.busy}
            onClick={() => void state.setTerminalOnline(true)}
          >
            Online
          </button>
          <button
            type="button"
            className="dev-small"
            disabled={s.code === null || s.busy}
            onClick={() => void state.setTerminalOnline(false)}
          >
            Offline
          </button>
        </span>
      </div>
    </section>
  );
}

/**
 * Frames are keyed by their index, which suits a list of plain text that grows at its end:
 * existing rows keep their key when a new frame arrives.
 */
function Frames({ state }: { state: DevPanelState }) {
  const frames = useSelector(state, (st) => st.frames);
  const ref = useRef<HTMLOListElement>(null);
  // Keeps the newest frame, the last row, in view. A layout effect runs after the rows are in the
  // DOM but before the browser paints, so the list does not visibly jump. It depends on the
  // identity of frames, so the state must supply a new array for new frames; it also runs on
  // mounting, which makes a reopened drawer start at the bottom.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [frames]);
  return (
    <section className="dev-section dev-frames" aria-label="Received frames">
      <div className="dev-row">
        <span>Frames received</span>
        <button type="button" className="dev-small" onClick={() => state.clearFrames()}>
          Clear
        </button>
      </div>
      <ol ref={ref} className="dev-frame-list">
        {frames.map((f, i) => (
          <li key={i}>{f}</li>
        ))}
      </ol>
    </section>
  );
}

function Notice({ state }: { state: DevPanelState }) {
  // An empty text counts as no notice, so no blank paragraph is drawn.
  const notice = useSelector(state, (st) => st.notice);
  return notice ? <p className="dev-notice">{notice}</p> : null;
}

/** The panel bound to one simulated world, for the shell to draw with the current code. */
export function devPanelFor(controls: VehicleSimControls): ComponentType<{ code: string | null }> {
  // The three states are made once per call, outside the component, so they survive unmounting and
  // all act on the same controls. Call this once per world and keep the result: calling it during
  // a render would give React a new component type each time, which it would remount with new
  // states.
  const state = new DevPanelState({ controls });
  const network = new NetworkSwitchState(controls);
  const location = new LocationSwitchState(controls);
  return function BoundDevPanel({ code }: { code: string | null }) {
    return <DevPanel state={state} code={code} network={network} location={location} />;
  };
}
