import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * Transparent status bar with light icons. Platforms without a status bar plugin
 * (the web) reject; that is not an error for the app.
 */
export async function applyStatusBarStyle(): Promise<void> {
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    await StatusBar.setStyle({ style: Style.Dark });
  } catch {
    // Not available on this platform: nothing to style.
  }
}
