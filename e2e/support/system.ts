// The system under test on free loopback ports: the sandbox parties and the host serving the
// built client with its settings pointing at them.
import { fileURLToPath } from 'node:url';
import { startSandbox, type Sandbox } from '../../sandbox/src/sandbox';
import { buildHost, type HostOptions } from '../../server/src/host';

export interface RunningSystem {
  readonly baseUrl: string;
  readonly sandbox: Sandbox;
  close(): Promise<void>;
}

export async function startSystem(
  headless: HostOptions['headless'] = false,
): Promise<RunningSystem> {
  const sandbox = await startSandbox({ host: '127.0.0.1' });
  const host = await buildHost({
    clientDir: fileURLToPath(new URL('../../app/dist', import.meta.url)),
    config: {
      accountServer: sandbox.urls.accounts,
      guideServer: sandbox.urls.guide,
      movieSite: sandbox.urls.movies,
    },
    allowPrivatePages: true,
    headless,
    logger: false,
  });
  const baseUrl = await host.listen({ host: '127.0.0.1', port: 0 });
  return {
    baseUrl,
    sandbox,
    async close() {
      await host.close();
      await sandbox.close();
    },
  };
}
