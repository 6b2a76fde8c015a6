import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from './fake';
import { RingBufferLog } from './log';
import {
  FallbackBackend,
  IndexedDbBackend,
  LocalStorageBackend,
  WebPreferenceStore,
  type PreferenceBackend,
} from './preferences';
import { StorageService } from '../storage_service';
import { makeUser } from '../testing/fixtures';

describe.each([
  ['IndexedDB', () => new IndexedDbBackend(new IDBFactory())],
  ['localStorage', () => new LocalStorageBackend()],
] as const)('WebPreferenceStore over %s', (_, makeBackend) => {
  let backend: PreferenceBackend;
  let store: WebPreferenceStore;
  beforeEach(() => {
    localStorage.clear();
    backend = makeBackend();
    store = new WebPreferenceStore(backend);
  });

  it('stores texts and lists JSON-encoded under the exact key', async () => {
    await store.setString('current_user', '{"id":1}');
    await store.setStringList('favorite_channel_ids', ['9', '2']);
    await expect(backend.read('current_user')).resolves.toBe('"{\\"id\\":1}"');
    await expect(backend.read('favorite_channel_ids')).resolves.toBe('["9","2"]');
    await expect(store.getString('current_user')).resolves.toBe('{"id":1}');
    await expect(store.getStringList('favorite_channel_ids')).resolves.toEqual(['9', '2']);
    await store.remove('current_user');
    await expect(backend.read('current_user')).resolves.toBeUndefined();
  });

  it.each([
    ['absent', null, 'string', null],
    ['not JSON', '{oops', 'string', null],
    ['a list read as text', '["a"]', 'string', null],
    ['a text read as list', '"a"', 'list', null],
    ['a list with a number', '["1",2]', 'list', null],
    ['a JSON number read as text', '42', 'string', null],
    ['an empty list', '[]', 'list', []],
  ] as const)('%s reads as %j without throwing', async (_, raw, as, expected) => {
    if (raw !== null) await backend.write('k', raw);
    const read = as === 'string' ? store.getString('k') : store.getStringList('k');
    await expect(read).resolves.toEqual(expected);
  });
});

/** An IndexedDB that exists but refuses every open, as some private modes do. */
function refusingIndexedDb(): IndexedDbBackend {
  const factory = {
    open() {
      const request = {
        error: new DOMException('The operation is insecure.', 'SecurityError'),
      } as { error: DOMException; onerror?: () => void };
      setTimeout(() => request.onerror?.());
      return request;
    },
  };
  return new IndexedDbBackend(factory as unknown as IDBFactory);
}

const refusingLocalStorage = () =>
  new LocalStorageBackend(() => {
    throw new DOMException('Access is denied', 'SecurityError');
  });

describe('FallbackBackend', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['IndexedDB opens', () => new IndexedDbBackend(new IDBFactory()), undefined, 'IndexedDB', 0],
    ['IndexedDB refuses to open', refusingIndexedDb, undefined, 'localStorage', 1],
    ['both refuse', refusingIndexedDb, refusingLocalStorage, 'memory', 2],
  ] as const)('%s: the values live in %s', async (_, indexedDb, local, where, warnings) => {
    const log = new RingBufferLog(10, false);
    const backend = new FallbackBackend(log, indexedDb(), local?.());
    await backend.write('current_user', '"x"');
    await expect(backend.read('current_user')).resolves.toBe('"x"');
    expect(localStorage.getItem('current_user')).toBe(where === 'localStorage' ? '"x"' : null);
    expect(log.entries().filter((e) => e.level === 900)).toHaveLength(warnings);
  });

  it('lets a user sign in for the session where nothing can be stored', async () => {
    const log = new RingBufferLog(10, false);
    const preferences = new WebPreferenceStore(
      new FallbackBackend(log, refusingIndexedDb(), refusingLocalStorage()),
    );
    const storage = new StorageService({ ...createFakePlatform(), preferences, log });
    const user = makeUser();
    await storage.saveUser(user);
    expect(await storage.getUser()).toEqual(user);
  });
});
