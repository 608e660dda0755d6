/**
 * Draws the app's first frame into index.html: the shell and the entry view, rendered with
 * React's server renderer from the app's own components (src/app/entryMarkup.tsx), and the
 * small inline script that keeps a press of "Access Vehicle" until the app's code has run.
 * The code field is on screen, and takes typing, from the first paint.
 *
 * The markup goes in before Vite's own pass over the page, so the logo's URLs in it are
 * turned into the built files' names as any URL of the page is. In a build a failure stops
 * the build; on the development server the page is served undrawn (the app then renders it).
 */
import { createServer, type Plugin, type ResolvedConfig, type ViteDevServer } from 'vite';
import { EMPTY_ROOT, PRERENDERED_ATTRIBUTE } from '../../src/app/entryPage.ts';

const ENTRY_MODULE = '/src/app/entryMarkup.tsx';

interface EntryModule {
  renderEntryMarkup(): string;
  earlyPressScript(): string;
}

export interface DrawnEntry {
  markup: string;
  script: string;
}

async function draw(load: (id: string) => Promise<Record<string, unknown>>): Promise<DrawnEntry> {
  const entry = (await load(ENTRY_MODULE)) as unknown as EntryModule;
  return { markup: entry.renderEntryMarkup(), script: entry.earlyPressScript() };
}

/** Renders the entry with a server of its own, as a build has none. */
async function drawForBuild(config: ResolvedConfig): Promise<DrawnEntry> {
  const server = await createServer({
    root: config.root,
    mode: config.mode,
    envPrefix: config.envPrefix,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    return await draw((id) => server.ssrLoadModule(id));
  } finally {
    await server.close();
  }
}

/** The page with the drawn entry in its root and the press-keeping script in its head. */
export function withEntry(html: string, entry: DrawnEntry): string {
  if (!html.includes(EMPTY_ROOT)) throw new Error(`index.html has no ${EMPTY_ROOT}`);
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html
    .replace('</head>', `<script>${entry.script}</script>\n  </head>`)
    .replace(EMPTY_ROOT, `<div id="root" ${PRERENDERED_ATTRIBUTE}>${entry.markup}</div>`);
}

export function prerenderEntry(): Plugin {
  let config: ResolvedConfig;
  let devServer: ViteDevServer | null = null;
  return {
    name: 'tavlo-prerender-entry',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      devServer = server;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!devServer) return withEntry(html, await drawForBuild(config));
        const server = devServer;
        try {
          return withEntry(html, await draw((id) => server.ssrLoadModule(id)));
        } catch (e) {
          server.config.logger.warn(`Entry view not drawn into the page: ${(e as Error).message}`);
          return html;
        }
      },
    },
  };
}
