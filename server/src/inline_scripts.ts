// The built client's inline scripts: its index page carries the small loader of the build for
// older engines (which picks that build where the modern one cannot run). The policy's
// `script-src 'self'` admits exactly these scripts by their hashes, and no other inline one.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyHelmetOptions } from '@fastify/helmet';

const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP hash sources of every inline script in `html` (empty scripts included). */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(INLINE_SCRIPT)) {
    const body = match[1] ?? '';
    hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/** The hashes of the index page in `clientDir`, or none when it is not built. */
export function clientInlineScriptHashes(clientDir: string): string[] {
  const index = join(clientDir, 'index.html');
  return existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : [];
}

/** `options` with `hashes` added to `script-src`; everything else as it was. */
export function withScriptHashes(
  options: FastifyHelmetOptions,
  hashes: readonly string[],
): FastifyHelmetOptions {
  const csp = options.contentSecurityPolicy;
  if (hashes.length === 0 || typeof csp !== 'object' || !csp.directives) return options;
  const scriptSrc = (csp.directives['script-src'] ?? []) as string[];
  return {
    ...options,
    contentSecurityPolicy: {
      ...csp,
      directives: { ...csp.directives, 'script-src': [...scriptSrc, ...hashes] },
    },
  };
}
