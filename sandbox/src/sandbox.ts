// Starts every stand-in remote party on its own loopback port, sharing one clock and one
// fault switchboard, and gives their addresses and the demo accounts to the caller.
import { SandboxClock } from './clock';
import { FaultSwitchboard, PARTY_NAMES, type PartyName } from './faults';
import { listenParty, type PartyHandler, type RunningParty } from './party_server';
import { accountsHandler, DEMO_ACCOUNTS, type DemoAccount } from './parties/accounts';
import { guideHandler } from './parties/guide';
import { mediaHandler } from './parties/media';
import { moviesHandler } from './parties/movies';
import { pagesHandler } from './parties/pages';
import { playlistsHandler } from './parties/playlists';

export type { PartyName } from './faults';
export type { FaultSpec } from './faults';
export { FaultSwitchboard } from './faults';

export interface SandboxOptions {
  /** The address to listen on; loopback unless told otherwise. */
  host?: string;
  /** Port of each party; 0 or absent means any free port. */
  ports?: Partial<Record<PartyName, number>>;
  /** The real clock behind the one tests can set. */
  now?: () => number;
  /** Films in the movie catalogue (150 unless told otherwise). */
  movieCount?: number;
}

export interface Sandbox {
  /** Base address of each party, without a trailing slash. */
  urls: Record<PartyName, string>;
  accounts: DemoAccount[];
  /** Makes the sandbox clock read `ms` now (running on from there); null returns to real time. */
  setClock(ms: number | null): void;
  faults: FaultSwitchboard;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  // Wildcard addresses cannot be dialled; the parties are reached through loopback then.
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const host = options.host ?? '127.0.0.1';
  const clock = new SandboxClock(options.now);
  const faults = new FaultSwitchboard();
  const running: Partial<Record<PartyName, RunningParty>> = {};
  try {
    for (const name of PARTY_NAMES) {
      running[name] = await listenParty({ name, faults, clock }, host, options.ports?.[name] ?? 0);
    }
  } catch (error) {
    await Promise.all(Object.values(running).map((party) => party.close()));
    throw error;
  }
  const parties = running as Record<PartyName, RunningParty>;
  const urls = Object.fromEntries(
    PARTY_NAMES.map((name) => [name, `http://${urlHost(host)}:${parties[name].port}`]),
  ) as Record<PartyName, string>;

  const handlers: Record<PartyName, PartyHandler> = {
    accounts: accountsHandler({ clock, playlistsUrl: urls.playlists }),
    guide: guideHandler({ clock, mediaUrl: urls.media }),
    playlists: playlistsHandler({ playlistsUrl: urls.playlists, mediaUrl: urls.media }),
    media: mediaHandler({ clock }),
    pages: pagesHandler({ mediaUrl: urls.media }),
    movies: moviesHandler({ siteUrl: urls.movies, movieCount: options.movieCount }),
  };
  for (const name of PARTY_NAMES) parties[name].setHandler(handlers[name]);

  let closed: Promise<void> | undefined;
  return {
    urls,
    accounts: DEMO_ACCOUNTS.map((account) => ({ ...account })),
    setClock: (ms) => clock.set(ms),
    faults,
    close() {
      closed ??= Promise.all(PARTY_NAMES.map((name) => parties[name].close())).then(
        () => undefined,
      );
      return closed;
    },
  };
}
