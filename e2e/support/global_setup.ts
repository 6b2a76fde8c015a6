// Starts the sandbox parties and the host on free loopback ports for the whole run and hands
// their addresses to the tests through the environment.
import { startSystem } from './system';

export default async function globalSetup(): Promise<() => Promise<void>> {
  // Every test's browser comes from the same loopback address, as clients behind one
  // balancer would: the per-client share is the whole cap here.
  const system = await startSystem({
    maxPagesPerClient: 8,
    maxQueuedPerClient: 64,
    maxSocketsPerClient: 64,
  });
  process.env.LUMO_BASE_URL = system.baseUrl;
  process.env.LUMO_SANDBOX_URLS = JSON.stringify(system.sandbox.urls);
  return () => system.close();
}
