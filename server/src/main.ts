// Starts the host with the settings of the environment and prints the address to open.
import { readFileSync } from 'node:fs';
import { buildHost } from './host';
import { readHostSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = readHostSettings(process.env);
  const app = await buildHost({
    clientDir: settings.clientDir,
    config: settings.config,
    logger: { level: settings.logLevel },
    allowPrivatePages: settings.allowPrivatePages,
    allowedOrigins: settings.allowedOrigins,
    headless: settings.headless,
    ...(settings.tls
      ? {
          tls: {
            cert: readFileSync(settings.tls.certFile),
            key: readFileSync(settings.tls.keyFile),
          },
        }
      : {}),
    ...(settings.publicOrigin ? { publicOrigin: settings.publicOrigin } : {}),
    streamHosts: settings.streamHosts,
  });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const scheme = settings.tls ? 'https' : 'http';
  console.log(`Lumo host: open ${scheme}://${shown.includes(':') ? `[${shown}]` : shown}:${port}`);
  console.log(`  account server ${settings.config.accountServer}`);
  console.log(`  guide server   ${settings.config.guideServer}`);
  console.log(`  movie site     ${settings.config.movieSite}`);
  if (settings.allowPrivatePages)
    console.log('  headless pages may open private addresses (LUMO_ALLOW_PRIVATE_PAGES)');
  if (settings.streamHosts.length > 0)
    console.log(`  stream relay for ${settings.streamHosts.join(', ')}`);

  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exit(1);
});
