// The client's entry point: prepares the page and the platform, asks the host whether the
// device is a TV, registers the shared services and starts the root application.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import './fonts.css';
// Georgian date names come from the date library, never from the browser's Intl data.
import './core/date_locale';
import { failureText } from './core/failure_text';
import { buildHome, LumoApp } from './lumo_app';
import { loadConfig } from './platform/config';
import {
  loadConfigForStart,
  registerServiceWorker,
  pointAtTvManifest,
} from './platform/offline_shell';
import { RingBufferLog } from './platform/log';
import { createWebPlatform } from './platform/web';
import { initializePlatformSpecific } from './platform_specific/platform_initialization';
import { PlatformInfoService } from './platform_info_service';
import { ServiceRegistry, ServicesContext } from './service_registry';

/** Shown instead of a blank page when the client cannot even read its settings. */
function StartupError({ detail }: { detail: string }) {
  return (
    <div
      role="alert"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        textAlign: 'center',
        fontFamily: 'system-ui, sans-serif',
        color: '#f5f5f5',
        background: '#121212',
      }}
    >
      <strong style={{ fontSize: 20 }}>Lumo could not start</strong>
      <span style={{ opacity: 0.8 }}>{detail}</span>
    </div>
  );
}

async function main(): Promise<void> {
  // 1. The React root exists before any platform call, so a failure can still be shown.
  // eslint-disable-next-line no-restricted-globals -- the React root is the one element taken from the page
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html lacks #root');
  const root: Root = createRoot(container);

  // 2. Date-format data: the Georgian locale is bundled with the import above.

  const log = new RingBufferLog();
  let config;
  try {
    // Without network, a reload still draws the shell (from the service worker's copy of the
    // client) and its no-internet dialog, with the settings this session read before.
    config = await loadConfigForStart(() => loadConfig(), log);
  } catch (e) {
    console.error(e);
    root.render(<StartupError detail={`The settings could not be read (${failureText(e)}).`} />);
    return;
  }
  const platform = createWebPlatform(config, log);
  if (import.meta.env.PROD) void registerServiceWorker(log);

  // 3. System bars, orientations, storage permission.
  await initializePlatformSpecific(platform.system);

  // 4. Ask the host once; no answer in time means "not a TV".
  const platformInfoService = new PlatformInfoService();
  await platformInfoService.init(platform.hostChannel);
  if (platformInfoService.isTv) pointAtTvManifest();

  // 5. The services of this run, and the root application under them.
  const services = new ServiceRegistry(platform, platformInfoService);
  root.render(
    <StrictMode>
      <ServicesContext value={services}>
        <LumoApp home={buildHome} />
      </ServicesContext>
    </StrictMode>,
  );
}

void main();
