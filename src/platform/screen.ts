/**
 * Whether the phone's screen is on, as far as the app can tell: the page is visible. On
 * Android the WebView's page is hidden while the screen is off (and while another app is in
 * front, when scans with the screen on still deliver).
 */
export interface Screen {
  isOn(): boolean;
}

export const pageScreen: Screen = {
  isOn: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
};

/** A screen that is always on, for tests that do not look at it. */
export const screenAlwaysOn: Screen = { isOn: () => true };
