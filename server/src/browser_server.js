// Runs the headless page service's local Chromium behind a Playwright browser server, in a
// process of its own: the work of driving the browser (every page's protocol traffic) then
// stays off the host's event loop, which keeps answering requests. Started by
// headless_browser.ts with its launch options as JSON in argv[2]; says its endpoint over the
// IPC channel, and closes the browser and ends when the host goes away.
import { setPriority } from 'node:os';
import { chromium } from 'playwright-core';

// The browser (which inherits this) yields the processor to the host: a page that computes
// without end must not slow the host's answers to every other subscriber.
try {
  setPriority(10);
} catch {
  // not allowed here; the browser then runs at the host's priority
}

/** @type {import('playwright-core').LaunchOptions} */
const options = {};
Object.assign(options, JSON.parse(process.argv[2] ?? '{}'));
const server = await chromium.launchServer({ ...options, host: '127.0.0.1', port: 0 });
const end = () => {
  void server.close().finally(() => process.exit(0));
};
process.on('disconnect', end);
process.on('SIGTERM', end);
process.send?.({ wsEndpoint: server.wsEndpoint(), pid: server.process().pid });
