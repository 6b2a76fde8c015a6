// The shared services of one run, handed to every screen through a React context. The theme,
// storage and sign-in services and the page stack are created on first request; the platform and
// the platform info come ready from start-up. None is ever replaced.
import { createContext, useContext } from 'react';
import { AuthService } from './auth_service';
import { PageStack } from './core/navigation';
import { FastSwitchingSetting } from './fast_switching_setting';
import type { Platform } from './platform/contracts';
import type { PlatformInfoService } from './platform_info_service';
import { StorageService } from './storage_service';
import { ThemeProvider } from './theme_provider';

export class ServiceRegistry {
  private _themeProvider: ThemeProvider | undefined;
  private _storageService: StorageService | undefined;
  private _pageStack: PageStack | undefined;
  private _authService: AuthService | undefined;
  private _fastSwitching: FastSwitchingSetting | undefined;

  constructor(
    readonly platform: Platform,
    readonly platformInfoService: PlatformInfoService,
  ) {}

  get themeProvider(): ThemeProvider {
    return (this._themeProvider ??= new ThemeProvider(this.platform.preferences));
  }

  get storageService(): StorageService {
    return (this._storageService ??= new StorageService(this.platform));
  }

  /** Sign-in and user information at the configured account server. */
  get authService(): AuthService {
    const server = this.platform.config.accountServer;
    return (this._authService ??= new AuthService(
      `${server}/api/auth.php`,
      `${server}/api/user_info.php`,
      this.platform,
    ));
  }

  /** Whether the player keeps the neighbouring channels warm (on by default on TVs). */
  get fastSwitching(): FastSwitchingSetting {
    return (this._fastSwitching ??= new FastSwitchingSetting(
      this.platform.preferences,
      () => this.platformInfoService.isTv,
    ));
  }

  /** The pages above the root screen, each with an entry in the browser's history. */
  get pageStack(): PageStack {
    return (this._pageStack ??= new PageStack(this.platform.history));
  }
}

export const ServicesContext = createContext<ServiceRegistry | null>(null);

/** The run's services; only valid below `<ServicesContext value={registry}>`. */
export function useServices(): ServiceRegistry {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() needs a ServicesContext above it');
  return services;
}
