/**
 * The developer panel's location switch and Android version: on Android 11 and earlier a
 * scan finds nothing while the phone's location switch is off.
 */
import { StateObject, useSelector } from '../../common/stateObject';
import type { VehicleSimControls } from '../controls';

/**
 * The threshold that ticks the Android 11 box, and also the exact value written when a user ticks
 * it.
 */
const ANDROID_11_SDK = 30;
const CURRENT_SDK = 34;

export class LocationSwitchState extends StateObject {
  constructor(private readonly _controls: VehicleSimControls) {
    super();
  }

  get on(): boolean {
    return this._controls.locationServices;
  }

  /**
   * Any SDK level up to 30 counts, so 29 shows as ticked too. Ticking writes 30 and unticking
   * writes 34.
   */
  get android11(): boolean {
    return this._controls.androidSdk <= ANDROID_11_SDK;
  }

  /**
   * The value lives in the controls and this class keeps no copy, so the write runs inside
   * setState for the selector below to pick it up.
   */
  setOn(on: boolean): void {
    this.setState(() => this._controls.setLocationServices(on));
  }

  setAndroid11(yes: boolean): void {
    this.setState(() => this._controls.setAndroidSdk(yes ? ANDROID_11_SDK : CURRENT_SDK));
  }
}

export function LocationSection({ state }: { state: LocationSwitchState }) {
  // Both boxes show what the controls hold after the change, not the raw click.
  const s = useSelector(state, (st) => ({ on: st.on, android11: st.android11 }));
  return (
    <section className="dev-section" aria-label="Phone location">
      <label className="dev-check">
        <input type="checkbox" checked={s.on} onChange={(e) => state.setOn(e.target.checked)} />
        Location on
      </label>
      <label className="dev-check">
        <input
          type="checkbox"
          checked={s.android11}
          onChange={(e) => state.setAndroid11(e.target.checked)}
        />
        Android 11 (scans need location)
      </label>
    </section>
  );
}
