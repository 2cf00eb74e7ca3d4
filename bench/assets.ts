// The client's JavaScript and CSS: bytes as the stack really sends them (content-encoding chosen by
// the server for a phone's Accept-Encoding), against the same files gzipped at level 9 in this run.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';

export function builtAssets(dir = path.resolve('dist/client/assets')): string[] {
  return fs
    .readdirSync(dir)
    .filter((n) => /\.(js|css)$/.test(n))
    .map((n) => path.join(dir, n));
}

/** Raw and gzip -9 bytes of the built JS and CSS, per kind. */
export function assetSizes(): Record<'js' | 'css', { raw: number; gzip: number }> {
  const out = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
  for (const f of builtAssets()) {
    const kind = f.endsWith('.js') ? 'js' : 'css';
    const bytes = fs.readFileSync(f);
    out[kind].raw += bytes.length;
    out[kind].gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return out;
}

/**
 * Bytes on the wire (encoded body sizes) of the JS and CSS a page load fetched, as Chromium counted
 * them: all of them, and those that had arrived when the first screen became interactive.
 */
export async function wireBytes(page: Page): Promise<{ js: number; css: number; jsFirst: number; cssFirst: number }> {
  // A string, not a function: the TypeScript loader would add helpers the page does not have.
  return page.evaluate(`(() => {
    const ready = window.__benchReady ?? performance.now();
    const out = { js: 0, css: 0, jsFirst: 0, cssFirst: 0 };
    for (const e of performance.getEntriesByType('resource')) {
      const first = e.responseEnd <= ready;
      if (e.name.endsWith('.js')) { out.js += e.encodedBodySize; if (first) out.jsFirst += e.encodedBodySize; }
      if (e.name.endsWith('.css')) { out.css += e.encodedBodySize; if (first) out.cssFirst += e.encodedBodySize; }
    }
    return out;
  })()`);
}
