/**
 * The built index.html gets a Content-Security-Policy: only the app's own files run, styles
 * and scripts inline in the page only by their hash, requests only to the app itself and the
 * configured backend, pictures from https (and from the backend when it is plain http, as in
 * development).
 *
 * Builds only: the development server injects inline scripts of its own (React refresh, the
 * client that reloads on change) and talks over a websocket, so `npm run dev` and `npm start`
 * serve the page without the policy.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

const INLINE = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/gi;

const sha256 = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The policy for `html` (as it will ship) with the backend at `apiBaseUrl`. */
export function policyFor(html: string, apiBaseUrl: string): string {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const [, tag, attrs, body] of html.matchAll(INLINE)) {
    if (tag.toLowerCase() === 'style') styles.push(sha256(body));
    else if (!/\bsrc\s*=/i.test(attrs) && body.trim() !== '') scripts.push(sha256(body));
  }
  const backend = new URL(apiBaseUrl);
  const images = [
    "'self'",
    'data:',
    'https:',
    ...(backend.protocol === 'http:' ? [backend.origin] : []),
  ];
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...scripts].join(' ')}`,
    `style-src ${["'self'", ...styles].join(' ')}`,
    `img-src ${images.join(' ')}`,
    `connect-src 'self' ${backend.origin}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function contentSecurityPolicy(apiBaseUrl: string): Plugin {
  return {
    name: 'tavlo-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      // After Vite has put in its own tags, so the hashes cover the page as it ships.
      order: 'post',
      handler: (html) => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policyFor(html, apiBaseUrl) },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
