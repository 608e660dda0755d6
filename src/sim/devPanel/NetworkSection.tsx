/** The developer panel's "network off" switch: the phone loses its network, the radio stays. */
import { StateObject, useSelector } from '../../common/stateObject';
import type { VehicleSimControls } from '../controls';

/**
 * Keeps no flag of its own: the getter reads the controls and the setter writes to them, so the
 * two cannot drift apart.
 */
export class NetworkSwitchState extends StateObject {
  constructor(private readonly _controls: VehicleSimControls) {
    super();
  }

  get off(): boolean {
    return this._controls.networkOff;
  }

  /**
   * The sense is inverted: true takes the network away. The write sits inside setState so that the
   * checkbox redraws with the new value.
   */
  setOff(off: boolean): void {
    this.setState(() => this._controls.setNetworkOff(off));
  }
}

export function NetworkSection({ state }: { state: NetworkSwitchState }) {
  const off = useSelector(state, (s) => s.off);
  return (
    <section className="dev-section" aria-label="Phone network">
      <label className="dev-check">
        <input type="checkbox" checked={off} onChange={(e) => state.setOff(e.target.checked)} />
        Network off (no backend)
      </label>
    </section>
  );
}
