import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChannelEpgResponse, EpgProgram, EpgService } from './epg_service';
import type { HttpResponse } from './platform/contracts';
import { ScriptedHttpClient } from './platform/fake';
import { RingBufferLog } from './platform/log';

const BASE = 'https://guide.test';
const NOW_URL = `${BASE}/api/epg/now`;
const GEORGIAN = 'საღამოს ამბები';

function setup(answer?: HttpResponse | Error, url: string | RegExp = /./) {
  const http = new ScriptedHttpClient();
  if (answer) http.on('GET', url, () => answer);
  const log = new RingBufferLog(100, false);
  return { http, log, deps: { http, log, guideServer: BASE } };
}

const json = (value: unknown, status = 200) => ScriptedHttpClient.json(status, value);
const raw = (bytes: number[] | string, contentType = 'application/json') =>
  ScriptedHttpClient.bytes(
    200,
    typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes),
    {
      'Content-Type': contentType,
    },
  );
const latin1Labelled = (value: unknown) =>
  raw(JSON.stringify(value), 'application/json; charset=iso-8859-1');

describe('EpgProgram.fromJson', () => {
  it.each([
    [
      'all fields present',
      { tvg_id: 'a', title: 't', description: 'd', start: 's', stop: 'e', extra: 1 },
      ['a', 't', 'd', 's', 'e'],
    ],
    ['absent keys take their defaults', {}, ['', 'უსათაურო', null, '', '']],
    [
      'null values take their defaults',
      { tvg_id: null, title: null, description: null, start: null, stop: null },
      ['', 'უსათაურო', null, '', ''],
    ],
    [
      'non-text values in their text form',
      { tvg_id: 17, title: true, description: [1, 'x'], start: 12.5, stop: { a: null } },
      ['17', 'true', '[1,"x"]', '12.5', '{"a":null}'],
    ],
  ])('%s', (_, input, [tvgId, title, description, start, stop]) => {
    const p = EpgProgram.fromJson(input);
    expect({ ...p }).toEqual({ tvgId, title, description, start, stop });
    expect(Object.isFrozen(p)).toBe(true);
  });

  it.each([[null], [[]], ['x'], [3]])('refuses %j, which is not an object', (input) => {
    expect(() => EpgProgram.fromJson(input)).toThrow();
  });
});

describe('EpgService.fetchNowPlaying', () => {
  it('keys by tvg id in order of first appearance; a repeated id replaces in place', async () => {
    const { deps, http, log } = setup(
      json([
        { tvg_id: 'a', title: 'first' },
        { tvg_id: 17, title: 'seventeen' },
        { title: 'no id' },
        { tvg_id: 'a', title: 'second' },
      ]),
    );
    const map = await EpgService.fetchNowPlaying(deps);
    expect([...map.keys()]).toEqual(['a', '17', '']);
    expect(map.get('a')?.title).toBe('second');
    expect(map.get('')?.title).toBe('no id');
    expect(http.requests).toEqual([{ method: 'GET', url: NOW_URL }]);
    expect(log.entries()).toEqual([]);
  });

  it('decodes UTF-8 even when the answer says Latin-1', async () => {
    const { deps } = setup(latin1Labelled([{ tvg_id: 'ge', title: GEORGIAN }]));
    expect((await EpgService.fetchNowPlaying(deps)).get('ge')?.title).toBe(GEORGIAN);
  });

  it.each([
    ['status 500', json([{ tvg_id: 'a' }], 500), 'Failed to load now playing EPG data'],
    ['an object instead of an array', json({ tvg_id: 'a' }), 'expected a JSON array'],
    ['one element that is not an object', json([{ tvg_id: 'a' }, 5]), 'expected a JSON object'],
    ['bad UTF-8', raw([0x5b, 0xc3, 0x28, 0x5d]), ''],
    ['bad JSON', raw('[{"tvg_id": "a"'), ''],
    ['a transport failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('%s yields an empty map and one log entry', async (_, answer, errorText) => {
    const { deps, log } = setup(answer);
    const map = await EpgService.fetchNowPlaying(deps);
    expect(map.size).toBe(0);
    expect(log.entries()).toHaveLength(1);
    const [entry] = log.entries();
    expect(entry).toMatchObject({
      message: 'Error fetching now playing EPG',
      name: 'orbit.epg.now',
      level: 0,
    });
    expect(entry!.error).toContain(errorText);
    expect(entry!.stackTrace).toBeTruthy();
  });

  it('keeps the body of an answer that is not JSON out of the log', async () => {
    const body = '[{"tvg_id": "SECRET-BODY", "title": oops';
    const now = setup(raw(body));
    await EpgService.fetchNowPlaying(now.deps);
    const channel = setup(raw(`{"epg": [{"title": "SECRET-BODY" oops`));
    await EpgService.fetchEpgForChannel('a', channel.deps);
    const entries = [...now.log.entries(), ...channel.log.entries()];
    expect(entries).toHaveLength(2);
    for (const entry of entries) {
      expect(`${entry.error} ${entry.stackTrace}`).toContain('is not valid JSON');
      expect(`${entry.message} ${entry.error} ${entry.stackTrace}`).not.toContain('SECRET');
    }
  });

  it('never fails, whatever the body', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.jsonValue().map((v) => JSON.stringify(v) ?? ''),
          fc.string(),
        ),
        async (body) => {
          const { deps } = setup(raw(body));
          await expect(EpgService.fetchNowPlaying(deps)).resolves.toBeInstanceOf(Map);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('EpgService.fetchEpgForChannel', () => {
  const programs = [
    { tvg_id: 'ge1', title: GEORGIAN, start: '2024-03-10 20:00:00', stop: '2024-03-10 21:00:00' },
    { tvg_id: 'ge1', title: GEORGIAN, start: '2024-03-10 20:00:00', stop: '2024-03-10 21:00:00' },
    { tvg_id: 'ge1', start: '2024-03-09 08:00:00' },
  ];

  it('reads the guide in server order, duplicates kept, Latin-1 label ignored', async () => {
    const { deps, http } = setup(latin1Labelled({ epg: programs, from: 'x', to: 'y' }));
    const answer = await EpgService.fetchEpgForChannel('ge1', deps);
    expect(answer).toBeInstanceOf(ChannelEpgResponse);
    expect(answer!.epg.map((p) => [p.title, p.start])).toEqual([
      [GEORGIAN, '2024-03-10 20:00:00'],
      [GEORGIAN, '2024-03-10 20:00:00'],
      ['უსათაურო', '2024-03-09 08:00:00'],
    ]);
    expect([answer!.from, answer!.to]).toEqual(['x', 'y']);
    expect(http.requests.map((r) => r.url)).toEqual([`${BASE}/api/channel/ge1`]);
  });

  it('an empty guide is an answer, not nothing; absent or null from/to read as empty text', async () => {
    const { deps } = setup(json({ epg: [], from: null }));
    const answer = await EpgService.fetchEpgForChannel('a', deps);
    expect(answer?.epg).toEqual([]);
    expect([answer?.from, answer?.to]).toEqual(['', '']);
  });

  it.each([
    ['from is a number', json({ epg: [], from: 20240310 })],
    ['to is an object', json({ epg: [], to: {} })],
    ['epg is missing', json({ from: 'x' })],
    ['epg is not an array', json({ epg: { a: 1 } })],
    ['one element is not an object', json({ epg: [programs[0], null] })],
    ['the top level is an array', json([programs[0]])],
    ['bad UTF-8', raw([0x7b, 0xff, 0x7d])],
    ['bad JSON', raw('{"epg": [')],
    ['a transport failure', new TypeError('Failed to fetch')],
  ])('%s yields nothing and one log entry', async (_, answer) => {
    const { deps, log } = setup(answer);
    expect(await EpgService.fetchEpgForChannel('ch 1', deps)).toBeNull();
    expect(log.entries()).toHaveLength(1);
    expect(log.entries()[0]).toMatchObject({
      message: 'Error fetching EPG for channel ch 1',
      name: 'orbit.epg.channel',
      level: 0,
    });
    expect(log.entries()[0]!.stackTrace).toBeTruthy();
  });

  it.each([404, 500, 204])('status %i yields nothing without a log entry', async (status) => {
    const { deps, log } = setup(json({ epg: programs }, status));
    expect(await EpgService.fetchEpgForChannel('a', deps)).toBeNull();
    expect(log.entries()).toEqual([]);
  });

  it('an empty id makes no request', async () => {
    const { deps, http } = setup(json({ epg: programs }));
    expect(await EpgService.fetchEpgForChannel('', deps)).toBeNull();
    expect(http.requests).toEqual([]);
  });

  it.each(['a/b', 'a?b=1', 'a#b', '../x', 'x/../../y', '%2e%2e', 'ქართ ული', '..a'])(
    'the id %j stays one path segment of the channel path',
    async (id) => {
      const { deps, http } = setup(json({ epg: [] }));
      expect(await EpgService.fetchEpgForChannel(id, deps)).not.toBeNull();
      const url = new URL(http.requests[0]!.url);
      expect(url.origin).toBe(BASE);
      expect(url.search).toBe('');
      expect(url.hash).toBe('');
      const segments = url.pathname.split('/');
      expect(segments.slice(0, 3)).toEqual(['', 'api', 'channel']);
      expect(segments).toHaveLength(4);
      expect(decodeURIComponent(segments[3]!)).toBe(id);
    },
  );

  it.each(['.', '..'])(
    'the id %j, which no URL can carry as a segment, is not requested',
    async (id) => {
      const { deps, http, log } = setup(json({ epg: [] }));
      expect(await EpgService.fetchEpgForChannel(id, deps)).toBeNull();
      expect(http.requests).toEqual([]);
      expect(log.entries().map((e) => e.name)).toEqual(['orbit.epg.channel']);
    },
  );

  it('joins a base address given with a trailing slash without doubling it', async () => {
    const { http, log } = setup(json({ epg: [] }));
    await EpgService.fetchEpgForChannel('a', { http, log, guideServer: `${BASE}/` });
    await EpgService.fetchNowPlaying({ http, log, guideServer: `${BASE}/` });
    expect(http.requests.map((r) => r.url)).toEqual([`${BASE}/api/channel/a`, NOW_URL]);
  });
});
