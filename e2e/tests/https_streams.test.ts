// The client served over HTTPS, as operators serve it: plain-HTTP streams of the listed
// stream hosts play through the host's relay, and any other plain-HTTP stream says why it
// cannot play. The certificate is made for this run, and the browser accepts that one
// certificate alone.
import { createHash, X509Certificate } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';
import { CHROMIUM_FLAGS } from '../../server/src/chromium.js';
import { buildHost } from '../../server/src/host';
import { chromiumPath } from '../support/chromium';
import { test, expect, signIn, visibleChannelNames } from '../support/fixtures';

/**
 * These tests launch their own browser because the certificate exception is a launch flag, which a
 * browser already running cannot take.
 */
let browser: Browser;
const hosts: FastifyInstance[] = [];
const origins: { relayed: string; unlisted: string } = { relayed: '', unlisted: '' };

test.beforeAll(async () => {
  // Without the variable the addresses are undefined, and setup stops at new URL below, before a
  // host is built.
  const urls = JSON.parse(process.env.LUMO_SANDBOX_URLS ?? '{}') as Record<string, string>;
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 86_400_000),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  // The browser flag expects the base64 SHA-256 of the certificate's public key in DER form, not
  // of the whole certificate, so the key pair must exist before the launch.
  const spki = createHash('sha256')
    .update(new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  // Starts one host for a given list of stream hosts. All share the same certificate, so one hash
  // covers them. Port 0 takes any free port, and listen returns the resulting address.
  const start = async (streamHosts: string[]): Promise<string> => {
    const host = await buildHost({
      clientDir: fileURLToPath(new URL('../../app/dist', import.meta.url)),
      config: { accountServer: urls.accounts!, guideServer: urls.guide!, movieSite: urls.movies! },
      tls: { key: pems.private, cert: pems.cert },
      streamHosts,
      allowPrivatePages: true,
      headless: false,
      logger: false,
    });
    // Kept before listening, so that a host that fails to listen is still closed at the end.
    hosts.push(host);
    return host.listen({ host: '127.0.0.1', port: 0 });
  };
  origins.relayed = await start([new URL(urls.media!).host]);
  origins.unlisted = await start([]);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_FLAGS,
      '--autoplay-policy=no-user-gesture-required',
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
  });
});

test.afterAll(async () => {
  await browser.close();
  for (const host of hosts) await host.close();
});

/**
 * Waits for the list to fill before reading the first name, since reading at once could find no
 * tile to click.
 */
async function openFirstChannel(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await signIn(page, 'demo');
  await expect.poll(async () => (await visibleChannelNames(page)).length).toBeGreaterThan(5);
  const name = (await visibleChannelNames(page))[0]!;
  await page.locator('[data-channel-tile]').filter({ hasText: name }).first().click();
}

test('plain-HTTP streams of a listed host play through the relay', async () => {
  // A page opened straight from the browser gets a context of its own, so no session carries over
  // and each test signs in afresh.
  const page = await browser.newPage();
  const media = JSON.parse(process.env.LUMO_SANDBOX_URLS ?? '{}') as Record<string, string>;
  const direct: string[] = [];
  const relayed: string[] = [];
  // Attached before the navigation, so that no early request escapes the two lists.
  page.on('request', (request) => {
    const url = request.url();
    if (url.startsWith(media.media!)) direct.push(url);
    if (url.startsWith(`${origins.relayed}/api/stream?`)) relayed.push(url);
  });
  await openFirstChannel(page, origins.relayed);
  expect(page.url()).toMatch(/^https:/);
  const video = page.getByRole('region', { name: 'Player' }).locator('video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(0.5);
  // The playlist, its variant and segments all came through the relay, none directly
  // (logos aside, which an HTTPS page may still show).
  expect(relayed.some((u) => decodeURIComponent(u).includes('.m3u8'))).toBe(true);
  expect(relayed.some((u) => decodeURIComponent(u).includes('.ts'))).toBe(true);
  // Comparing the filtered list with an empty one, rather than counting, makes a failure print the
  // addresses that bypassed the relay.
  expect(direct.filter((u) => !/\/logos\//.test(u))).toEqual([]);
  await page.close();
});

test('another plain-HTTP stream shows why it cannot play', async () => {
  const page = await browser.newPage();
  await openFirstChannel(page, origins.unlisted);
  // The pattern is anchored at both ends, so the message must name the host and port and nothing
  // of the stream's path. The port is left open because it can differ from run to run.
  await expect(
    page.getByText(
      /^Error: This page is served over HTTPS and may not play the plain-HTTP stream of 127\.0\.0\.1:\d+$/,
    ),
  ).toBeVisible();
  await page.close();
});
