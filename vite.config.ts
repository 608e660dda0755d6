import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { checkReleaseSettings, parseSettings } from './src/common/settings.ts';
import { contentSecurityPolicy } from './scripts/lib/contentSecurityPolicy.ts';
import { prerenderEntry } from './scripts/lib/prerenderEntry.ts';

export default defineConfig(({ mode }) => {
  // Check the TAVLO_* settings up front so a bad value stops the build or start with a clear message.
  const env = { ...loadEnv(mode, process.cwd(), 'TAVLO_'), ...pickTavlo(process.env) };
  let apiBaseUrl: string;
  try {
    apiBaseUrl = parseSettings(env).apiBaseUrl;
    // The Android build is the one that reaches guests' phones.
    if (mode === 'android') checkReleaseSettings(env);
  } catch (e) {
    console.error(`\nTavlo settings: ${(e as Error).message}\n`);
    process.exit(1);
  }
  return {
    plugins: [react(), prerenderEntry(), contentSecurityPolicy(apiBaseUrl)],
    envPrefix: ['VITE_', 'TAVLO_'],
    server: {
      host: '127.0.0.1',
      port: Number(process.env.TAVLO_APP_PORT ?? 5173),
      strictPort: true,
    },
    preview: { host: '127.0.0.1' },
    // Every WebView and browser the app runs in knows modulepreload: no polyfill in the start-up chunk.
    build: { target: 'es2022', sourcemap: false, modulePreload: { polyfill: false } },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'jsdom',
            include: ['src/**/*.test.{ts,tsx}'],
            setupFiles: ['src/test/setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
          },
        },
      ],
    },
  };
});

function pickTavlo(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env))
    if (k.startsWith('TAVLO_') && v !== undefined) out[k] = v;
  return out;
}
