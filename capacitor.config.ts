/**
 * The Android shell's settings, read by the Capacitor CLI (run on demand, see
 * scripts/lib/capacitorCli.mjs). The type names only what is set here.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor: string;
  android: Record<string, string | number | boolean>;
  plugins: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'app.tavlo.key',
  appName: 'Tavlo',
  webDir: 'dist',
  backgroundColor: '#000000',
  android: {
    backgroundColor: '#000000',
    allowMixedContent: false,
    // From WebView 87 on, Capacitor adds its bridge as a document-start script, which the page's
    // Content-Security-Policy does not govern; older WebViews get it as an inline script that
    // the policy would block, and the plugins would not work.
    minWebViewVersion: 87,
    // Plugin call logging would copy BLE frame payloads, which carry the module passkey, into logcat.
    loggingBehavior: 'none',
  },
  plugins: {
    // The app's fetch goes through the native HTTP stack, so the fleet backend needs no CORS set-up.
    CapacitorHttp: { enabled: true },
    // Edge to edge on a black screen: light status and navigation bar icons.
    SystemBars: { style: 'DARK', insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    StatusBar: { overlaysWebView: true, style: 'DARK' },
  },
};

export default config;
