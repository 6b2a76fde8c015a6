/*
 * Runs the catalogue fetch against a scripted HTTP client and checks its two outcomes: a map by
 * guide id with defaults filled in, or an empty map and a single log entry. The service catches
 * its own faults, so the tests look for them in the fake platform's log rather than expecting a
 * rejection.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, ScriptedHttpClient } from './platform/fake';
import type { HttpResponse } from './platform/contracts';
import { ChannelUpdateInfo, ChannelUpdateService } from './channel_update_service';

const CATALOGUE = 'https://guide.test/api/channels';

async function fetchWith(answer: HttpResponse | Error) {
  const platform = createFakePlatform();
  platform.http.on('GET', CATALOGUE, () => answer);
  // The server address ends in a slash, which the service strips before adding its path; with it
  // kept, the request would not match CATALOGUE.
  const map = await ChannelUpdateService.fetchChannelUpdates(
    platform.http,
    'https://guide.test/',
    platform.log,
  );
  return { map, entries: platform.log.entries() };
}

describe('ChannelUpdateService.fetchChannelUpdates', () => {
  it('reads the catalogue with defaults; a later entry wins and an empty tvg_id is ignored', async () => {
    const { map, entries } = await fetchWith(
      ScriptedHttpClient.json(200, [
        { tvg_id: 'a', tvg_name: 'Old', category: 'News', tvg_logo: 'l1' },
        { tvg_id: 'b', tvg_name: null, extra: 5 },
        { tvg_id: 'a', tvg_name: 'New', category: 'Sport', tvg_logo: 'l2' },
        { tvg_id: '', tvg_name: 'Nobody' },
        { tvg_name: 'No id' },
      ]),
    );
    expect(entries).toEqual([]);
    // Setting an existing Map key keeps its first position, so 'a' stays ahead of 'b' although its
    // entry was replaced last.
    expect([...map.keys()]).toEqual(['a', 'b']);
    expect(map.get('a')).toEqual(new ChannelUpdateInfo('a', 'New', 'Sport', 'l2'));
    expect(map.get('b')).toEqual(new ChannelUpdateInfo('b', '', 'სხვა', ''));
  });

  // Two of the cases put a valid entry 'a' before the bad one, to show that nothing already read
  // survives. The 500 answer has a well-formed empty array as its body, so only the status check
  // can refuse it.
  it.each<[string, HttpResponse | Error]>([
    ['a 500 answer', ScriptedHttpClient.json(500, [])],
    [
      'a member of the wrong type',
      ScriptedHttpClient.json(200, [
        { tvg_id: 'a', tvg_name: 'A' },
        { tvg_id: 'b', tvg_name: 5 },
      ]),
    ],
    ['an element that is not an object', ScriptedHttpClient.json(200, [{ tvg_id: 'a' }, 'b'])],
    ['an answer that is not an array', ScriptedHttpClient.json(200, { tvg_id: 'a' })],
    ['a body that is not JSON', ScriptedHttpClient.text(200, '[{"tvg_id": "secret-body')],
    ['bytes that are not UTF-8', ScriptedHttpClient.bytes(200, new Uint8Array([0x5b, 0xff, 0x5d]))],
    ['a network failure', new TypeError('Failed to fetch')],
  ])('drops the whole catalogue on %s and logs it', async (_, answer) => {
    const { map, entries } = await fetchWith(answer);
    expect(map.size).toBe(0);
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    expect(entry).toMatchObject({
      message: 'Error fetching channel updates',
      name: 'orbit.channel.update',
      level: 0,
    });
    expect(entry!.error).toBeTruthy();
    expect(entry!.stackTrace).toBeTruthy();
    // Never a piece of the response body in the log.
    expect(JSON.stringify(entry)).not.toContain('secret-body');
  });
});
