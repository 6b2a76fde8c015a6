// The parser rows measured where the client runs them: a dedicated worker in the system
// Chromium, one fresh worker per size (as each load parses in a freshly started worker).
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../../server/src/chromium.js';
import type { ParseRequest, ParseTimings } from './parse_worker';

async function workerScript(): Promise<string> {
  const out = await build({
    entryPoints: [fileURLToPath(new URL('./parse_worker.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    minify: true,
  });
  return out.outputFiles[0]!.text;
}

/** Medians by subject for each request, in order, each in a worker of its own. */
export async function measureInChromium(requests: ParseRequest[]): Promise<ParseTimings[]> {
  const script = await workerScript();
  const browser = await chromium.launch({
    executablePath: findChromium(process.env),
    args: [...CHROMIUM_FLAGS, '--js-flags=--expose-gc'],
  });
  try {
    const page = await browser.newPage();
    const rows: ParseTimings[] = [];
    for (const request of requests) {
      rows.push(
        await page.evaluate(
          ({ script, request }) =>
            new Promise<ParseTimings>((resolve, reject) => {
              const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
              const worker = new Worker(url);
              // No named helpers in here: the page would miss the bundler's naming shim.
              worker.onmessage = (e: MessageEvent<{ row?: ParseTimings; error?: string }>) => {
                worker.terminate();
                URL.revokeObjectURL(url);
                if (e.data.row) resolve(e.data.row);
                else reject(new Error(e.data.error));
              };
              worker.onerror = (e) => {
                worker.terminate();
                URL.revokeObjectURL(url);
                reject(new Error(e.message));
              };
              worker.postMessage(request);
            }),
          { script, request },
        ),
      );
    }
    return rows;
  } finally {
    await browser.close();
  }
}
