/**
 * Draws the app's first frame into index.html: the shell and the entry view, rendered with
 * React's server renderer from the app's own components (src/app/entryMarkup.tsx), and the
 * small inline script that keeps a press of "Access Vehicle" until the app's code has run.
 * The code field is on screen, and takes typing, from the first paint.
 *
 * The markup goes in before Vite's own pass over the page, so the logo's URLs in it are
 * turned into the built files' names as any URL of the page is. In a build, the entry's
 * styles are then put into the page, and its module is asked for only once the first frame
 * is on the screen (src/app/entryBoot.ts). The page's inline scripts stand after the drawn
 * root, not in its head: a script in the head stops the parser before the body, and the
 * browser then draws a first frame without the entry view, which the real one has to wait
 * behind. They still run before the page can take a touch. A
 * failure stops the build; on the development server the page is served undrawn (the app
 * then renders it).
 */
import { createServer, type Plugin, type ResolvedConfig, type ViteDevServer } from 'vite';
import { EMPTY_ROOT, PRERENDERED_ATTRIBUTE } from '../../src/app/entryPage.ts';

const ENTRY_MODULE = '/src/app/entryMarkup.tsx';

export interface EntryModule {
  renderEntryMarkup(): string;
  earlyPressScript(): string;
  entryBootScript(src: string): string;
}

/** Renders the entry with a server of its own, as a build has none. */
async function loadForBuild(config: ResolvedConfig): Promise<EntryModule> {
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
    const entry = (await server.ssrLoadModule(ENTRY_MODULE)) as unknown as EntryModule;
    // Called now: the server's modules are gone once it is closed.
    const markup = entry.renderEntryMarkup();
    const early = entry.earlyPressScript();
    const boot = entry.entryBootScript('%SRC%');
    return {
      renderEntryMarkup: () => markup,
      earlyPressScript: () => early,
      entryBootScript: (src) => boot.replace(JSON.stringify('%SRC%'), JSON.stringify(src)),
    };
  } finally {
    await server.close();
  }
}

/** The page with the drawn entry in its root and the press-keeping script right after it. */
export function withEntry(html: string, entry: EntryModule): string {
  if (!html.includes(EMPTY_ROOT)) throw new Error(`index.html has no ${EMPTY_ROOT}`);
  return html.replace(
    EMPTY_ROOT,
    `<div id="root" ${PRERENDERED_ATTRIBUTE}>${entry.renderEntryMarkup()}</div>\n    <script>${entry.earlyPressScript()}</script>`,
  );
}

const ENTRY_SCRIPT = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
const ENTRY_STYLES = /<link rel="stylesheet" crossorigin href="\/(assets\/index-[^"]+\.css)">/;

/**
 * The built page with the entry's styles in it: the first frame waits for no style sheet,
 * and the page is laid out once, with its styles, not first without them.
 */
export function withStylesInline(html: string, styles: (file: string) => string): string {
  const found = ENTRY_STYLES.exec(html);
  if (!found) throw new Error('the built index.html links no entry style sheet');
  // The link stays, switched off (never fetched nor applied), so that the later parts of the
  // app, which list the sheet among what they need, find it there and do not ask for it.
  const link = found[0].replace('>', ' disabled>');
  return html.replace(found[0], `<style>${styles(found[1])}</style>\n    ${link}`);
}

/**
 * The built page with its entry module asked for, and run, after the first frame (by a script
 * at the end of the body). Not fetched with the page: the module's file arriving while the
 * page is parsed and drawn (the parser's own request for it, then the file's parts as they
 * come in) is work on the one thread that draws the first frame, which the guest then waits
 * for; once the frame is up, the file is read from the phone's own storage in a moment.
 */
export function withEntryAfterFirstFrame(html: string, entry: EntryModule): string {
  const found = ENTRY_SCRIPT.exec(html);
  if (!found) throw new Error('the built index.html has no entry module script');
  if (!html.includes('</body>')) throw new Error('the built index.html has no </body>');
  const src = found[1];
  return html
    .replace(found[0], '')
    .replace('</body>', `  <script>${entry.entryBootScript(src)}</script>\n  </body>`);
}

export function prerenderEntry(): Plugin[] {
  let config: ResolvedConfig;
  let devServer: ViteDevServer | null = null;
  let built: EntryModule | null = null;
  return [
    {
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
          if (!devServer) {
            built = await loadForBuild(config);
            return withEntry(html, built);
          }
          const server = devServer;
          try {
            const entry = (await server.ssrLoadModule(ENTRY_MODULE)) as unknown as EntryModule;
            return withEntry(html, entry);
          } catch (e) {
            server.config.logger.warn(
              `Entry view not drawn into the page: ${(e as Error).message}`,
            );
            return html;
          }
        },
      },
    },
    {
      name: 'tavlo-entry-after-first-frame',
      apply: 'build',
      transformIndexHtml: {
        // After Vite has put in the entry's script tag; before the security policy hashes
        // the page's inline scripts.
        order: 'post',
        handler: (html, ctx) => {
          if (!built) throw new Error('the entry view was not drawn');
          const bundle = ctx.bundle ?? {};
          const styles = (file: string) => {
            const asset = bundle[file];
            if (asset?.type !== 'asset') throw new Error(`no ${file} in the build`);
            return String(asset.source);
          };
          return withEntryAfterFirstFrame(withStylesInline(html, styles), built);
        },
      },
    },
  ];
}
