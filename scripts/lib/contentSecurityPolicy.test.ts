/*
 * Checks the generated policy by splitting it back into directives and comparing whole source
 * lists, order included. Expected hashes are computed here from the raw block text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { policyFor } from './contentSecurityPolicy';

const hash = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
/**
 * For example, "object-src 'none'" becomes the key object-src with the list ["'none'"]; a repeated
 * directive would keep only its last list.
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

/**
 * The line breaks and indentation count, since a browser hashes the block's text exactly as it
 * stands.
 */
const STYLE = '\n      body { background: #000; }\n    ';
const PAGE = `<!doctype html><html><head><style>${STYLE}</style>
<script type="module" crossorigin src="/assets/index.js"></script></head><body></body></html>`;

describe('the content security policy', () => {
  test('allows our own files, inline blocks only by hash, and the backend', () => {
    const d = directives(policyFor(PAGE, 'https://fleet.example.com/api'));
    expect(d['default-src']).toEqual(["'self'"]);
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['style-src']).toEqual(["'self'", hash(STYLE)]);
    // Only the origin is kept, without the /api path.
    expect(d['connect-src']).toEqual(["'self'", 'https://fleet.example.com']);
    expect(d['img-src']).toEqual(["'self'", 'data:', 'https:']);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(policyFor(PAGE, 'https://x.example/api')).not.toMatch(/unsafe/);
  });

  test('a plain-http development backend may serve pictures too', () => {
    const d = directives(policyFor(PAGE, 'http://127.0.0.1:8787/api'));
    // The https: source does not cover a plain-http origin, so that origin is listed too, port
    // included.
    expect(d['img-src']).toEqual(["'self'", 'data:', 'https:', 'http://127.0.0.1:8787']);
    expect(d['connect-src']).toEqual(["'self'", 'http://127.0.0.1:8787']);
  });

  test('an inline script is allowed by its hash', () => {
    const body = 'window.boot = Date.now();';
    const d = directives(
      policyFor(`<head><script>${body}</script></head>`, 'https://x.example/api'),
    );
    expect(d['script-src']).toEqual(["'self'", hash(body)]);
  });
});
