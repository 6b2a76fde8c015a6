// Starts the sandbox parties and the host on free loopback ports for the whole run and hands
// their addresses to the tests through the environment.
import { fileURLToPath } from 'node:url';
import { startSandbox } from '../../sandbox/src/sandbox';
import { buildHost } from '../../server/src/host';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const sandbox = await startSandbox({ host: '127.0.0.1' });
  const host = await buildHost({
    clientDir: fileURLToPath(new URL('../../app/dist', import.meta.url)),
    config: {
      accountServer: sandbox.urls.accounts,
      guideServer: sandbox.urls.guide,
      movieSite: sandbox.urls.movies,
    },
    allowPrivatePages: true,
    // Every test's browser comes from the same loopback address, as clients behind one
    // balancer would: the per-client share is the whole cap here.
    headless: { maxPagesPerClient: 8, maxQueuedPerClient: 64, maxSocketsPerClient: 64 },
    logger: false,
  });
  const address = await host.listen({ host: '127.0.0.1', port: 0 });
  process.env.LUMO_BASE_URL = address;
  process.env.LUMO_SANDBOX_URLS = JSON.stringify(sandbox.urls);
  return async () => {
    await host.close();
    await sandbox.close();
  };
}
