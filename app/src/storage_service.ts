// The on-device store of the signed-in user, favourites, viewing history and view counts.
// Stateless: every operation reads, changes and writes the preference store as one step under
// a single lock, so operations started together (or in two tabs) never lose a change.
import { Channel, parseJsonText, User } from './models';
import type { Platform } from './platform/contracts';

const CURRENT_USER = 'current_user';
const M3U_URL = 'm3u_url';
const FAVORITES = 'favorite_channel_ids';
const HISTORY = 'history_channel_ids';
const FREQUENCY = 'frequency';
/** Credential-store key of the account token; the token never enters the preference store. */
const TOKEN = 'token';
/**
 * Credential-store key of the playlist address, whose query often carries the account's
 * secret. Where it is sealed, `current_user` keeps `playlist_url` null and says so with
 * `PLAYLIST_SEALED`, and `m3u_url` is not written.
 */
const SEALED_M3U_URL = 'm3u_url';
const PLAYLIST_SEALED = 'playlist_sealed';

const HISTORY_LIMIT = 50;

// One lock for the whole store, never taken twice in a nested way: every public operation
// takes it once and calls only the unlocked helpers below.
const LOCK = 'lumo.storage';

export type StoragePlatform = Pick<Platform, 'preferences' | 'credentials' | 'exclusive' | 'log'>;

const LOGGER = 'StorageService';

function idText(channel: Channel): string {
  return String(channel.id);
}

/**
 * Waits for writes to different keys that were started together, and raises the first
 * failure only once all have settled, so that none is still running outside the step's lock.
 */
async function allDone(...writes: Promise<void>[]): Promise<void> {
  const settled = await Promise.allSettled(writes);
  for (const result of settled) if (result.status === 'rejected') throw result.reason;
}

export class StorageService {
  constructor(private readonly platform: StoragePlatform) {}

  private step<T>(fn: () => Promise<T>): Promise<T> {
    return this.platform.exclusive.run(LOCK, fn);
  }

  private get prefs() {
    return this.platform.preferences;
  }

  // --- user ------------------------------------------------------------------------------

  /**
   * Keeps the token and the playlist address in the credential store and the rest of the
   * user under `current_user`. Where the credential store would forget the address at the
   * end of the session, the address stays in the clear as before rather than be lost.
   */
  saveUser(user: User): Promise<void> {
    return this.step(async () => {
      const credentials = this.platform.credentials;
      if (user.token !== null) await credentials.write(TOKEN, user.token);
      else await credentials.delete(TOKEN);
      const address = user.playlistUrl;
      if (address !== null && address !== '' && (await credentials.isDurable())) {
        // Sealed first, so that no moment has the record without its address anywhere.
        await credentials.write(SEALED_M3U_URL, address);
        await allDone(
          this._writeRecord(user.withPlaylistUrl(null), true),
          this.prefs.remove(M3U_URL),
        );
        return;
      }
      await credentials.delete(SEALED_M3U_URL);
      await allDone(this._writeRecord(user, false), this._writeM3uUrl(address ?? ''));
    });
  }

  /**
   * Opens what storing a user needs first (the credential store's key, and on a first run
   * its database), so that storing the user who has just signed in does not wait for it.
   * Never fails: a store that cannot be opened says so when it is used.
   */
  prepareToSaveUser(): Promise<void> {
    return this.platform.credentials.isDurable().then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * The stored user with its token and playlist address joined back, or null (also when its
   * sealed address can no longer be read: the user signs in again). A token or an address
   * still in the clear in an older record is used, and the address is sealed on this first
   * read. Throws when the stored text is not JSON or not a user record.
   */
  getUser(): Promise<User | null> {
    return this.step(async () => {
      const text = await this.prefs.getString(CURRENT_USER);
      if (text === null) return null;
      const record = parseJsonText(text, 'stored user');
      let user = User.fromJson(record);
      const credentials = this.platform.credentials;
      const sealed = (record as Record<string, unknown>)[PLAYLIST_SEALED] === true;
      // Read together: each is a round trip to the store and a decryption, and the load that
      // follows a sign-in waits for them.
      const [token, address] = await Promise.all([
        credentials.read(TOKEN),
        sealed ? credentials.read(SEALED_M3U_URL) : null,
      ]);
      if (token !== null) user = user.withToken(token);
      if (sealed) {
        if (address === null) {
          this.platform.log.log('The sealed playlist address cannot be read; signing in again', {
            name: LOGGER,
            level: 900,
          });
          return null;
        }
        return user.withPlaylistUrl(address);
      }
      if (user.playlistUrl && (await credentials.isDurable())) {
        await credentials.write(SEALED_M3U_URL, user.playlistUrl);
        await this._writeRecord(user.withPlaylistUrl(null), true);
        await this.prefs.remove(M3U_URL);
      }
      return user;
    });
  }

  clearUser(): Promise<void> {
    return this.step(async () => {
      await this.prefs.remove(CURRENT_USER);
      await this.prefs.remove(M3U_URL);
      await this.platform.credentials.delete(TOKEN);
      await this.platform.credentials.delete(SEALED_M3U_URL);
    });
  }

  /** Writes the clear copy of the playlist address; only for an address that is not sealed. */
  saveM3uUrl(address: string): Promise<void> {
    return this.step(() => this._writeM3uUrl(address));
  }

  private _writeM3uUrl(address: string): Promise<void> {
    return this.prefs.setString(M3U_URL, address);
  }

  /** `current_user` without the token (and, when `sealed`, without the playlist address). */
  private _writeRecord(user: User, sealed: boolean): Promise<void> {
    const json: Record<string, unknown> = { ...user.withToken(null).toJson() };
    if (sealed) json[PLAYLIST_SEALED] = true;
    return this.prefs.setString(CURRENT_USER, JSON.stringify(json));
  }

  // --- favourites ------------------------------------------------------------------------

  /** Favourite ids in the order in which they were first marked. */
  getFavoriteChannelIds(): Promise<Set<string>> {
    return this.step(() => this._readFavorites());
  }

  toggleFavorite(id: string): Promise<void> {
    return this.step(async () => {
      const ids = await this._readFavorites();
      if (!ids.delete(id)) ids.add(id);
      await this.prefs.setStringList(FAVORITES, [...ids]);
    });
  }

  /** The favourite channels in the order of `channels`; ids without a channel stay stored. */
  async getFavoriteChannels(channels: readonly Channel[]): Promise<Channel[]> {
    const ids = await this.getFavoriteChannelIds();
    return channels.filter((c) => ids.has(idText(c)));
  }

  private async _readFavorites(): Promise<Set<string>> {
    return new Set((await this.prefs.getStringList(FAVORITES)) ?? []);
  }

  // --- history and view counts -------------------------------------------------------------

  /** Moves `id` to the front of the history (at most 50 entries) and counts the view. */
  addChannelToHistory(id: string): Promise<void> {
    return this.step(async () => {
      const history = (await this.prefs.getStringList(HISTORY)) ?? [];
      const at = history.indexOf(id);
      if (at >= 0) history.splice(at, 1);
      history.unshift(id);
      await this.prefs.setStringList(HISTORY, history.slice(0, HISTORY_LIMIT));
      await this._incrementChannelFrequency(id);
    });
  }

  /** The history's channels, most recent first; ids without a channel are skipped, not removed. */
  async getHistory(channels: readonly Channel[]): Promise<Channel[]> {
    const ids = await this.step(async () => (await this.prefs.getStringList(HISTORY)) ?? []);
    const byId = new Map(channels.map((c) => [idText(c), c] as const));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  clearHistory(): Promise<void> {
    return this.step(async () => {
      await this.prefs.remove(HISTORY);
      await this.prefs.remove(FREQUENCY);
    });
  }

  /** Runs inside the caller's step; never takes the lock itself. */
  private async _incrementChannelFrequency(id: string): Promise<void> {
    const counts = readCounts((await this.prefs.getString(FREQUENCY)) ?? '{}');
    counts.set(id, (counts.get(id) ?? 0) + 1);
    await this.prefs.setString(FREQUENCY, writeCounts(counts));
  }
}

// The view counts are a JSON object whose keys must keep the order in which they were first
// added. A JS object would list integer-like keys ("3", "5") in numeric order instead, so the
// flat object is read and written by hand through a Map.
const ENTRY =
  // eslint-disable-next-line no-control-regex -- JSON strings exclude raw control characters
  /\s*("(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*")\s*:\s*(-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?|true|false|null)\s*([,}])/y;

/**
 * Reads `{"3":2,"5":1}` keeping key order. Only this service writes the key; a text of any
 * other shape counts as no views yet rather than blocking every later history entry.
 */
export function readCounts(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  const body = text.trim();
  if (!body.startsWith('{')) return new Map<string, number>();
  if (/^\{\s*\}$/.test(body)) return counts;
  ENTRY.lastIndex = 1;
  for (;;) {
    const m = ENTRY.exec(body);
    if (!m) return new Map<string, number>();
    const value = Number(m[2]);
    counts.set(JSON.parse(m[1]!) as string, Number.isFinite(value) ? value : 0);
    if (m[3] === '}') return ENTRY.lastIndex === body.length ? counts : new Map<string, number>();
  }
}

export function writeCounts(counts: ReadonlyMap<string, number>): string {
  return `{${[...counts].map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
}
