import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from './platform/fake';
import { readCounts, StorageService } from './storage_service';
import { makeChannel, makeUser } from './testing/fixtures';

function setup() {
  const platform = createFakePlatform();
  return { platform, prefs: platform.preferences.data, storage: new StorageService(platform) };
}

const channel = (id: number) => makeChannel({ id });

describe('history and view counts', () => {
  it('moves a re-watched channel to the front and counts views in first-seen key order', async () => {
    const { storage, prefs } = setup();
    for (const id of ['3', '5', '3']) await storage.addChannelToHistory(id);
    expect(prefs.get('history_channel_ids')).toEqual(['3', '5']);
    expect(prefs.get('frequency')).toBe('{"3":2,"5":1}');

    // Keys must keep insertion order even where a JS object would sort integer-like keys.
    for (const id of ['20', '4']) await storage.addChannelToHistory(id);
    expect(prefs.get('frequency')).toBe('{"3":2,"5":1,"20":1,"4":1}');
    expect([...readCounts(prefs.get('frequency') as string).keys()]).toEqual(['3', '5', '20', '4']);

    await storage.clearHistory();
    expect(prefs.has('history_channel_ids')).toBe(false);
    expect(prefs.has('frequency')).toBe(false);
  });

  it('never holds more than 50 entries, dropping the one watched longest ago', async () => {
    const { storage, prefs } = setup();
    for (let i = 0; i < 51; i++) await storage.addChannelToHistory(String(i));
    const history = prefs.get('history_channel_ids') as string[];
    expect(history).toHaveLength(50);
    expect(history[0]).toBe('50');
    expect(history).not.toContain('0');
  });

  it('reopening the most recent channel keeps one entry and counts past nine views', async () => {
    const { storage, prefs } = setup();
    for (let view = 0; view < 11; view++) await storage.addChannelToHistory('3');
    expect(prefs.get('history_channel_ids')).toEqual(['3']);
    expect(prefs.get('frequency')).toBe('{"3":11}');
    await storage.addChannelToHistory('4');
    expect(prefs.get('frequency')).toBe('{"3":11,"4":1}');
  });

  it('gives history channels in history order, skipping ids without a channel but keeping them', async () => {
    const { storage, prefs } = setup();
    for (const id of ['1', '99', '2']) await storage.addChannelToHistory(id);
    const got = await storage.getHistory([channel(1), channel(2), channel(3)]);
    expect(got.map((c) => c.id)).toEqual([2, 1]);
    expect(prefs.get('history_channel_ids')).toEqual(['2', '99', '1']);
  });

  it('treats an unreadable view-count text as no views rather than failing the history', async () => {
    const { storage, prefs } = setup();
    prefs.set('frequency', 'not json');
    await storage.addChannelToHistory('7');
    expect(prefs.get('frequency')).toBe('{"7":1}');
  });
});

describe('favourites', () => {
  it('toggles, keeps marking order in the store and list order on reading', async () => {
    const { storage, prefs } = setup();
    await storage.toggleFavorite('4');
    await storage.toggleFavorite('4');
    expect(await storage.getFavoriteChannelIds()).toEqual(new Set());

    for (const id of ['9', '2', '77']) await storage.toggleFavorite(id);
    expect(prefs.get('favorite_channel_ids')).toEqual(['9', '2', '77']);
    expect([...(await storage.getFavoriteChannelIds())]).toEqual(['9', '2', '77']);
    const list = [channel(1), channel(2), channel(9)];
    expect((await storage.getFavoriteChannels(list)).map((c) => c.id)).toEqual([2, 9]);
    expect(prefs.get('favorite_channel_ids')).toContain('77');
  });
});

describe('user', () => {
  const SECRET_ADDRESS = 'https://lists.test/nino.m3u?k=SECRET-KEY';

  it('keeps the token and the playlist address only in the credential store and joins them back', async () => {
    const { storage, prefs, platform } = setup();
    const u = makeUser({ playlistUrl: SECRET_ADDRESS, firstName: 'Nino', lastName: 'Beridze' });
    await storage.saveUser(u);
    const stored = JSON.parse(prefs.get('current_user') as string) as Record<string, unknown>;
    expect(stored).toMatchObject({ token: null, playlist_url: null, username: u.username });
    const clear = JSON.stringify([...prefs.values()]);
    expect(clear).not.toContain('secret-token');
    expect(clear).not.toContain('SECRET-KEY');
    expect(platform.credentials.data.get('token')).toBe('secret-token');
    expect(platform.credentials.data.get('m3u_url')).toBe(SECRET_ADDRESS);
    expect(await storage.getUser()).toEqual(u);
  });

  it('seals a clear playlist address of an older record on its first read, losing nothing', async () => {
    const { storage, prefs, platform } = setup();
    const old = makeUser({ playlistUrl: SECRET_ADDRESS, token: null });
    prefs.set('current_user', JSON.stringify(old.toJson()));
    prefs.set('m3u_url', SECRET_ADDRESS);
    expect(await storage.getUser()).toEqual(old);
    expect(JSON.stringify([...prefs.values()])).not.toContain('SECRET-KEY');
    expect(platform.credentials.data.get('m3u_url')).toBe(SECRET_ADDRESS);
    // Read again, and after a save of what was read: the same user every time.
    expect(await storage.getUser()).toEqual(old);
    await storage.saveUser((await storage.getUser())!);
    expect(await storage.getUser()).toEqual(old);
  });

  it('keeps the address in the clear where the credential store forgets at the end of the session', async () => {
    const { storage, prefs, platform } = setup();
    platform.credentials.durable = false;
    const u = makeUser({ playlistUrl: SECRET_ADDRESS });
    await storage.saveUser(u);
    expect(prefs.get('m3u_url')).toBe(SECRET_ADDRESS);
    platform.credentials.data.clear(); // the next session
    expect((await storage.getUser())?.playlistUrl).toBe(SECRET_ADDRESS);
  });

  it('asks for a new sign-in when the sealed address can no longer be read', async () => {
    const { storage, platform } = setup();
    await storage.saveUser(makeUser({ playlistUrl: SECRET_ADDRESS }));
    platform.credentials.data.delete('m3u_url');
    expect(await storage.getUser()).toBeNull();
  });

  it('still reads a token kept inside an older record, and moves it on the next save', async () => {
    const { storage, prefs, platform } = setup();
    prefs.set('current_user', JSON.stringify(makeUser({ token: 'old-token' }).toJson()));
    const read = await storage.getUser();
    expect(read?.token).toBe('old-token');
    await storage.saveUser(read!);
    expect(prefs.get('current_user')).not.toContain('old-token');
    expect(platform.credentials.data.get('token')).toBe('old-token');
  });

  it('writes the empty text for a user without a playlist address', async () => {
    const { storage, prefs } = setup();
    await storage.saveUser(makeUser({ playlistUrl: null }));
    expect(prefs.get('m3u_url')).toBe('');
  });

  it('signs out keeping favourites and history', async () => {
    const { storage, prefs, platform } = setup();
    await storage.saveUser(makeUser());
    await storage.toggleFavorite('1');
    await storage.addChannelToHistory('2');
    await storage.clearUser();
    expect(await storage.getUser()).toBeNull();
    expect(prefs.has('m3u_url')).toBe(false);
    expect(platform.credentials.data.has('token')).toBe(false);
    expect(prefs.get('favorite_channel_ids')).toEqual(['1']);
    expect(prefs.get('history_channel_ids')).toEqual(['2']);
  });

  it.each([
    ['text that is not JSON', '{"playlist_url":"https://lists.test/u.m3u?k=SECRET-KEY", oops'],
    ['JSON that is not a user', '{"id":1}'],
  ])('raises on a stored %s, quoting none of it', async (_label, text) => {
    const { storage, prefs } = setup();
    prefs.set('current_user', text);
    const failure = await storage.getUser().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).not.toContain('SECRET');
  });
});

describe('storing a user', () => {
  it('fails when one of the writes it starts together fails, but only once both have ended', async () => {
    const { storage, platform } = setup();
    let finishRecord!: () => void;
    vi.spyOn(platform.preferences, 'setString').mockImplementation(
      () => new Promise<void>((resolve) => (finishRecord = resolve)),
    );
    vi.spyOn(platform.preferences, 'remove').mockRejectedValue(new Error('disk full'));
    let failure: unknown;
    const saved = storage.saveUser(makeUser()).catch((e: unknown) => (failure = e));
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(failure).toBeUndefined();
    finishRecord();
    await saved;
    expect(failure).toEqual(new Error('disk full'));
  });

  it('opens the credential store ahead without failing when it cannot be opened', async () => {
    const { storage, platform } = setup();
    const open = vi.spyOn(platform.credentials, 'isDurable');
    await storage.prepareToSaveUser();
    open.mockRejectedValue(new Error('no IndexedDB'));
    await expect(storage.prepareToSaveUser()).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe('operations started together', () => {
  it('lose nothing', async () => {
    const { storage, prefs } = setup();
    const ops: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) {
      ops.push(storage.toggleFavorite(String(i)));
      ops.push(storage.addChannelToHistory(String(i % 60)));
    }
    await Promise.all(ops);
    expect(prefs.get('favorite_channel_ids')).toHaveLength(200);
    const counts = readCounts(prefs.get('frequency') as string);
    expect([...counts.values()].reduce((a, b) => a + b, 0)).toBe(200);
    expect(prefs.get('history_channel_ids')).toHaveLength(50);
    expect((prefs.get('history_channel_ids') as string[])[0]).toBe(String(199 % 60));
  });
});
