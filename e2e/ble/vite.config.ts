// Builds the BLE link test page on its own; it is no part of the app's build.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here('./page'),
  // The same TAVLO_* settings as the app's build, so passkey and mask agree with the test's module.
  envDir: here('../..'),
  envPrefix: ['TAVLO_'],
  logLevel: 'warn',
  build: { target: 'es2022', emptyOutDir: true },
  preview: { host: '127.0.0.1', strictPort: true },
});
