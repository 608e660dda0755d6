// Keeps the committed Android project in step with the web build's settings and dependencies.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, test } from 'vitest';
import config from '../capacitor.config';
import { KEY_NOTIFICATION } from '../src/platform/capacitorKeepAlive';
import { CAPACITOR_CLI_VERSION } from './lib/capacitorCli.mjs';

/**
 * Resolved from this module's own URL rather than the working directory, so the tests read the
 * same project wherever the runner is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const android = join(root, 'android');
const main = join(android, 'app', 'src', 'main');
/**
 * Throws when the file is missing. Several describe bodies call it directly, so a missing
 * manifest, style file or activity fails while tests are being collected, before a single one of
 * them runs.
 */
const read = (...parts: string[]) => readFileSync(join(...parts), 'utf8');
const pkg = JSON.parse(read(root, 'package.json')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

// The scripts are plain JavaScript; the parts the tests use are typed here.
interface Hit {
  path: string;
  /**
   * Either the literal text found in a file, or "chunk of" plus a manifest key when the build
   * manifest gave the chunk away.
   */
  marker: string;
}
interface BundleCheck {
  FIXED_MARKERS: string[];
  simMarkers(simSources: { path: string; text: string }[], otherTexts: string[]): string[];
  checkDir(dir: string, markers: string[]): { hits: Hit[]; fileCount: number; manifest: boolean };
}
interface AndroidAssets {
  renderAll(icon: PNG): Map<string, PNG>;
}
/**
 * The type argument is only a cast: nothing compares the script's real exports with the interfaces
 * above. Importing check-bundle.mjs does not start a check, because it runs its main function only
 * when it is the script Node was started with.
 */
const loadScript = async <T>(name: string): Promise<T> =>
  (await import(/* @vite-ignore */ pathToFileURL(join(root, 'scripts', name)).href)) as T;

const stripComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');
/**
 * Comments go first so that a commented-out call cannot satisfy the patterns matched against the
 * activity below.
 */
const stripJavaComments = (java: string) =>
  java.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');

/**
 * Returns one attribute record per opening or self-closing tag, in document order. Attribute names
 * keep their prefix as written, so a service tag with android:exported="false" gives {
 * 'android:exported': 'false' }. Tags may span lines, values must be in double quotes, and a tag
 * that does not occur gives an empty array.
 */
function elements(xml: string, tag: string): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  for (const m of stripComments(xml).matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))) {
    const attrs: Record<string, string> = {};
    for (const a of m[1].matchAll(/([\w:]+)="([^"]*)"/g)) attrs[a[1]] = a[2];
    out.push(attrs);
  }
  return out;
}

/**
 * Sees only entries whose sole attribute is the name and whose text holds no nested markup; others
 * are left out. Values stay as written, without unescaping, and a repeated name keeps its last
 * value.
 */
function resourceStrings(xml: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of stripComments(xml).matchAll(/<string name="([^"]+)">([^<]*)<\/string>/g))
    out[m[1]] = m[2];
  return out;
}

/**
 * Reads the items written in the style itself; those inherited from a parent are not followed. The
 * closing quote in the pattern keeps "AppTheme" from matching "AppTheme.NoActionBar". A missing
 * style throws, so it cannot pass for one without items.
 */
function styleItems(xml: string, style: string): Record<string, string> {
  const body = new RegExp(
    `<style name="${style.replace('.', '\\.')}"[^>]*>([\\s\\S]*?)</style>`,
  ).exec(stripComments(xml));
  if (!body) throw new Error(`style ${style} missing`);
  const out: Record<string, string> = {};
  for (const m of body[1].matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g))
    out[m[1]] = m[2].trim();
  return out;
}

describe('app identity', () => {
  test('the Android ids and names follow capacitor.config.ts', () => {
    const gradle = read(android, 'app', 'build.gradle');
    const appId = config.appId;
    expect(appId).toBe('app.tavlo.key');
    expect(/applicationId\s+"([^"]+)"/.exec(gradle)?.[1]).toBe(appId);
    expect(/namespace\s*=\s*"([^"]+)"/.exec(gradle)?.[1]).toBe(appId);
    // The id also fixes the source folder: app.tavlo.key becomes java/app/tavlo/key. Changing the
    // id without moving the class makes this read throw.
    const activity = read(main, 'java', ...appId!.split('.'), 'MainActivity.java');
    expect(activity).toContain(`package ${appId};`);

    const strings = resourceStrings(read(main, 'res', 'values', 'strings.xml'));
    expect(config.appName).toBe('Tavlo');
    expect(strings).toMatchObject({
      app_name: 'Tavlo',
      title_activity_main: 'Tavlo',
      package_name: appId,
      custom_url_scheme: appId,
    });
  });

  test('the Capacitor core, android and cli packages are pinned to one exact version', () => {
    const declared = {
      core: pkg.dependencies['@capacitor/core'],
      android: pkg.dependencies['@capacitor/android'],
      // Run on demand with Node 22, not installed with the project.
      cli: CAPACITOR_CLI_VERSION,
    };
    // Compared as plain strings, so a range such as ^8.6.2 fails too. An upgrade has to change the
    // numbers here along with the three declarations.
    expect(declared).toEqual({ core: '8.6.2', android: '8.6.2', cli: '8.6.2' });
    expect(pkg.devDependencies['@capacitor/cli']).toBeUndefined();
    // The declarations alone do not show what node_modules holds, so the installed copies are
    // checked as well. The cli is skipped because it is not a project dependency.
    for (const name of ['core', 'android']) {
      const installed = JSON.parse(
        read(root, 'node_modules', '@capacitor', name, 'package.json'),
      ) as {
        version: string;
      };
      expect(installed.version, `installed @capacitor/${name}`).toBe('8.6.2');
    }
  });
});

describe('native plugins', () => {
  // A dependency is a native plugin when its package.json carries an Android source folder.
  const nativePlugins = Object.keys(pkg.dependencies)
    .filter((name) => {
      const meta = JSON.parse(read(root, 'node_modules', name, 'package.json')) as {
        capacitor?: { android?: unknown };
      };
      return meta.capacitor?.android !== undefined;
    })
    .sort();
  const gradleName = (name: string) => name.replace(/^@/, '').replace(/[/@]/g, '-');

  test('every native plugin dependency is included in the Gradle build', () => {
    expect(nativePlugins).toEqual([
      '@aparajita/capacitor-secure-storage',
      '@capacitor-community/bluetooth-le',
      '@capacitor/app',
      '@capacitor/device',
      '@capacitor/haptics',
      '@capacitor/keyboard',
      '@capacitor/network',
      '@capacitor/preferences',
      '@capacitor/status-bar',
      '@capawesome-team/capacitor-android-foreground-service',
    ]);
    const settings = read(android, 'capacitor.settings.gradle');
    const included = [...settings.matchAll(/^include ':([^']+)'/gm)].map((m) => m[1]).sort();
    // Sorted again after renaming because the new names order differently: capacitor-app now
    // precedes capacitor-community-bluetooth-le. The exact comparison also catches a leftover
    // include of a removed plugin. Capacitor's own Android library is expected here but not among
    // the plugin dependencies below.
    expect(included).toEqual(['capacitor-android', ...nativePlugins.map(gradleName)].sort());
    for (const name of nativePlugins) {
      expect(settings).toContain(
        `project(':${gradleName(name)}').projectDir = new File('../node_modules/${name}/android')`,
      );
    }
    const build = read(android, 'app', 'capacitor.build.gradle');
    const implemented = [...build.matchAll(/implementation project\(':([^']+)'\)/g)]
      .map((m) => m[1])
      .sort();
    expect(implemented).toEqual(nativePlugins.map(gradleName).sort());
  });
});

describe('manifest', () => {
  const manifest = read(main, 'AndroidManifest.xml');
  const permissions = new Map(
    elements(manifest, 'uses-permission').map((a) => [a['android:name'], a]),
  );

  test.each([
    ['android.permission.INTERNET', undefined],
    ['android.permission.BLUETOOTH_SCAN', undefined],
    ['android.permission.BLUETOOTH_CONNECT', undefined],
    ['android.permission.ACCESS_FINE_LOCATION', '30'],
    ['android.permission.ACCESS_COARSE_LOCATION', '30'],
    ['android.permission.BLUETOOTH', '30'],
    ['android.permission.BLUETOOTH_ADMIN', '30'],
    ['android.permission.FOREGROUND_SERVICE', undefined],
    ['android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE', undefined],
    ['android.permission.WAKE_LOCK', undefined],
    ['android.permission.POST_NOTIFICATIONS', undefined],
  ])('%s is declared (maxSdkVersion %s)', (name, maxSdk) => {
    const attrs = permissions.get(name);
    expect(attrs, name).toBeDefined();
    // An expected undefined means the attribute must be absent, so a cap added to such a
    // permission fails. The limit is compared as the string '30', the last API level before
    // Android 12 brought in the separate Bluetooth scan and connect permissions.
    expect(attrs!['android:maxSdkVersion']).toBe(maxSdk);
  });

  test("the scan never derives location, and location replaces the BLE plugin's own entries", () => {
    expect(permissions.get('android.permission.BLUETOOTH_SCAN')).toMatchObject({
      'android:usesPermissionFlags': 'neverForLocation',
    });
    // Without the replacement the plugin's entries, which have no maxSdkVersion, would be
    // merged in and Android 12+ would list location among the app's permissions.
    for (const name of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'])
      expect(permissions.get(`android.permission.${name}`)!['tools:node']).toBe('replace');
  });

  test('the link service is a connectedDevice foreground service with an icon of its own', () => {
    const services = elements(manifest, 'service');
    // Compares the whole list, so a second service or one extra attribute fails as well as a wrong
    // value.
    expect(services).toEqual([
      {
        'android:name':
          'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
        'android:exported': 'false',
        'android:foregroundServiceType': 'connectedDevice',
        'android:stopWithTask': 'true',
      },
    ]);
    // The notification's small icon is looked up by name; a missing one stops the service.
    const icon = read(main, 'res', 'drawable', `${KEY_NOTIFICATION.smallIcon}.xml`);
    // Android draws a notification's small icon from its alpha channel alone, so the shape is kept
    // as a plain opaque white fill.
    expect(elements(icon, 'path')[0]['android:fillColor']).toBe('#FFFFFFFF');
  });

  test('the key service ends with the task: a swiped-away app leaves no "Tavlo key active" behind', () => {
    const [service] = elements(manifest, 'service');
    expect(service['android:stopWithTask']).toBe('true');
  });

  test('BLE is a required feature, overriding the plugin that declares it optional', () => {
    // Read from the installed package, so the check follows what the plugin really declares after
    // an update.
    const plugin = elements(
      read(
        root,
        'node_modules',
        '@capacitor-community',
        'bluetooth-le',
        'android',
        'src',
        'main',
        'AndroidManifest.xml',
      ),
      'uses-feature',
    ).find((a) => a['android:name'] === 'android.hardware.bluetooth_le');
    const ours = elements(manifest, 'uses-feature').find(
      (a) => a['android:name'] === 'android.hardware.bluetooth_le',
    );
    expect(ours).toMatchObject({ 'android:required': 'true' });
    // The explicit override may be dropped only once the plugin itself says "true". An absent
    // entry or attribute still demands it.
    if (plugin?.['android:required'] !== 'true')
      expect(ours!['tools:replace']).toBe('android:required');
  });
});

describe('MainActivity', () => {
  const activity = stripJavaComments(
    read(main, 'java', 'app', 'tavlo', 'key', 'MainActivity.java'),
  );

  test("keeps the WebView's renderer important while hidden, from Android 8 (API 26) on", () => {
    // Group 1 is the guard's body up to the first closing brace, so a nested block placed before
    // the call would hide the call from the next check.
    const guarded =
      /if\s*\(\s*Build\.VERSION\.SDK_INT\s*>=\s*Build\.VERSION_CODES\.O\s*\)\s*\{([^}]*)\}/.exec(
        activity,
      );
    expect(guarded, 'an API 26 guard').not.toBeNull();
    // The second argument says whether the priority is waived while the WebView is not visible.
    // With true, the renderer would lose its importance just when the app goes to the background.
    expect(guarded![1]).toMatch(
      /\.setRendererPriorityPolicy\(\s*WebView\.RENDERER_PRIORITY_IMPORTANT\s*,\s*false\s*\)/,
    );
    // Called once, and only inside the guard: the method does not exist before API 26.
    expect(activity.match(/setRendererPriorityPolicy/g)).toHaveLength(1);
    expect(activity).toMatch(
      /super\.onCreate\(\s*savedInstanceState\s*\);[\s\S]*setRendererPriorityPolicy/,
    );
  });

  test('stops the key service when it finishes, so no notification outlives the key', () => {
    // The capture ends at the first closing brace indented by exactly four spaces, which is the
    // method's own. Without the method the text is empty and the next expectation fails.
    const onDestroy = /void onDestroy\(\)\s*\{([\s\S]*?)\n {4}\}/.exec(activity)?.[1] ?? '';
    expect(onDestroy).toMatch(/super\.onDestroy\(\);/);
    // Android also destroys an activity to recreate it, for example after a configuration change.
    // isFinishing() is false then, so the guard keeps the service running through a recreation.
    expect(onDestroy).toMatch(
      /if\s*\(\s*isFinishing\(\)\s*\)\s*\{[\s\S]*stopService\(\s*new Intent\(\s*this\s*,\s*AndroidForegroundService\.class\s*\)\s*\)/,
    );
  });
});

describe('theme', () => {
  const styles = read(main, 'res', 'values', 'styles.xml');
  const colors = new Map(
    [
      ...stripComments(read(main, 'res', 'values', 'colors.xml')).matchAll(
        /<color name="([^"]+)">([^<]+)</g,
      ),
    ].map((m) => [`@color/${m[1]}`, m[2].toUpperCase()]),
  );
  // The framework's transparent colour is not defined in colors.xml, so it is mapped by hand. Any
  // other unknown reference gives undefined and fails the comparison.
  const colour = (ref: string) =>
    ref === '@android:color/transparent' ? '#00000000' : colors.get(ref);

  test.each(['AppTheme', 'AppTheme.NoActionBarLaunch'])(
    '%s: black window, transparent status bar, light icons',
    (name) => {
      const items = styleItems(styles, name);
      expect(colour(items['android:statusBarColor'])).toBe('#00000000');
      expect(items['android:windowLightStatusBar']).toBe('false');
      // A splash theme may set its background through the splash screen attribute instead. When
      // both are present, windowBackground is the one judged.
      const background = items['android:windowBackground'] ?? items['windowSplashScreenBackground'];
      expect(colour(background)).toBe('#FF000000');
    },
  );

  test('the app theme is a dark one and the launch theme hands over to it', () => {
    expect(styles).toMatch(/<style name="AppTheme" parent="Theme\.AppCompat\.NoActionBar">/);
    expect(styleItems(styles, 'AppTheme.NoActionBarLaunch').postSplashScreenTheme).toBe(
      '@style/AppTheme.NoActionBar',
    );
  });
});

describe('launcher icons and splash', () => {
  test('every density holds the images drawn from the current assets/icon.png', async () => {
    const { renderAll } = await loadScript<AndroidAssets>('android-assets.mjs');
    const expected = renderAll(PNG.sync.read(readFileSync(join(root, 'assets', 'icon.png'))));
    const names = [...expected.keys()];
    // The pixel loop below visits only what renderAll returns, so a density dropped from the
    // script would go unnoticed without this check of the names.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const file of [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_background',
      ]) {
        expect(names).toContain(`mipmap-${density}/${file}.png`);
      }
      expect(names).toContain(`drawable-${density}/splash_logo.png`);
    }
    for (const [rel, png] of expected) {
      const stored = PNG.sync.read(readFileSync(join(main, 'res', rel)));
      // Size is compared first because pixel bytes alone do not fix the shape: 2 by 8 and 4 by 4
      // images both hold 64 bytes. Decoded pixels are compared rather than files, so a different
      // PNG compression still passes.
      expect([stored.width, stored.height], rel).toEqual([png.width, png.height]);
      // Byte equality of pixels: run `node scripts/android-assets.mjs` after changing the logo.
      expect(Buffer.compare(stored.data, png.data), `${rel} is out of date`).toBe(0);
    }
    const xxxhdpi = (name: string) => expected.get(`mipmap-xxxhdpi/${name}.png`)!;
    // At xxxhdpi one dp is four pixels: the 48 dp launcher icon gives 192 and the 108 dp adaptive
    // layer gives 432.
    expect([xxxhdpi('ic_launcher').width, xxxhdpi('ic_launcher_foreground').width]).toEqual([
      192, 432,
    ]);
    // Drawing every density in pure JS takes seconds on a busy machine.
  }, 60_000);

  test('the adaptive icons use the drawn layers', () => {
    for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const xml = read(main, 'res', 'mipmap-anydpi-v26', file);
      expect(elements(xml, 'background')[0]['android:drawable']).toBe(
        '@mipmap/ic_launcher_background',
      );
      expect(elements(xml, 'foreground')[0]['android:drawable']).toBe(
        '@mipmap/ic_launcher_foreground',
      );
    }
  });
});

describe('bundle check', () => {
  // Filled by buildDir and emptied from disk after the last test, so the folders go even when an
  // expectation fails.
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  function buildDir(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-bundle-'));
    dirs.push(dir);
    for (const [rel, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, rel)), { recursive: true });
      writeFileSync(join(dir, rel), text);
    }
    return dir;
  }

  // Each line exercises one rule. The import path is skipped, the uuid and 'connected' also occur
  // in other sources, and 'short' has fewer than 8 characters. The template splits into 'module ',
  // only 7 characters long, and ' went out of range', rejected for its leading space. That leaves
  // 'dropAfterAuth' and the heading text.
  const simSource = {
    path: 'src/sim/panel.tsx',
    text: `
      import { x } from '../ble/someLongModuleName';
      const uuid = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
      const faults = ['dropAfterAuth', 'short', 'connected'];
      export const Panel = () => <h2>Vehicle simulator</h2>;
      const msg = \`module \${x} went out of range\`;
    `,
  };
  const otherSources = [
    "const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';",
    "state = 'connected';",
  ];

  test('markers are the literals only the sim holds', async () => {
    const { simMarkers } = await loadScript<BundleCheck>('check-bundle.mjs');
    const fromDependency = 'const s = "went out of range";';
    // The result is sorted by character code, which puts the capital V before the small d.
    expect(simMarkers([simSource], [...otherSources, fromDependency])).toEqual([
      'Vehicle simulator',
      'dropAfterAuth',
    ]);
  });

  test('a build holding sim code fails, a clean one passes', async () => {
    const { simMarkers, checkDir, FIXED_MARKERS } =
      await loadScript<BundleCheck>('check-bundle.mjs');
    const markers = [...FIXED_MARKERS, ...simMarkers([simSource], otherSources)];
    const clean = buildDir({
      'index.html': '<script src="assets/index.js"></script>',
      'assets/index.js': 'const NUS="6e400001-b5a3-f393-e0a9-e50e24dcca9e";let s="connected";',
      '.vite/manifest.json': JSON.stringify({
        'index.html': { file: 'assets/index.js', src: 'index.html' },
      }),
    });
    // The count of 3 includes the manifest, although its text is not searched for markers; its
    // chunks are judged separately.
    expect(checkDir(clean, markers)).toMatchObject({ hits: [], fileCount: 3, manifest: true });

    // The png holds a marker but is not read, as its extension is not among the text ones. The
    // index.html chunk counts because it dynamically imports a sim module, even though its own
    // source lies elsewhere.
    const dirty = buildDir({
      'assets/index.js': 'window.__vehicleSim=w;',
      'assets/world.js': 'h2("Vehicle simulator")',
      'assets/icon.png': 'Vehicle simulator',
      '.vite/manifest.json': JSON.stringify({
        'index.html': {
          file: 'assets/index.js',
          src: 'index.html',
          dynamicImports: ['src/sim/world.ts'],
        },
        'src/sim/world.ts': {
          file: 'assets/world.js',
          src: 'src/sim/world.ts',
          isDynamicEntry: true,
        },
      }),
    });
    expect(checkDir(dirty, markers).hits).toEqual(
      expect.arrayContaining([
        { path: 'assets/index.js', marker: '__vehicleSim' },
        { path: 'assets/world.js', marker: 'Vehicle simulator' },
        { path: 'assets/world.js', marker: 'chunk of src/sim/world.ts' },
        { path: 'assets/index.js', marker: 'chunk of index.html' },
      ]),
    );
    // arrayContaining tolerates extra entries, so the length rules them out. Two hits come from
    // file texts and two from manifest chunks; searching the manifest's text as well would add a
    // fifth, for 'src/sim/'.
    expect(checkDir(dirty, markers).hits).toHaveLength(4);
  });
});
