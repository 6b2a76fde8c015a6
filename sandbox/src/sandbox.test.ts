// The sandbox's parties over real HTTP: accounts, playlists, the guide and the clock switch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roster } from './channel_roster';
import { UNREADABLE_STOP, UNREADABLE_STOP_POSITION } from './parties/guide';
import { startSandbox, type Sandbox } from './sandbox';

// A fixed base clock keeps the generated guide the same on every run.
const NOW = new Date(2026, 2, 10, 12, 34, 56).getTime();
const DATE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
const GEORGIAN = /[\u10d0-\u10ff]/;

function parseLocal(text: string): number {
  const [y, mo, d, h, mi, s] = text.split(/[- :]/).map(Number);
  return new Date(y!, mo! - 1, d, h, mi, s).getTime();
}

interface Entry {
  header: string;
  group: string | undefined;
  address: string;
}

function entries(playlist: string): Entry[] {
  const lines = playlist.split('\n');
  const result: Entry[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i]!.startsWith('#EXTINF:')) continue;
    const group = lines[i + 1]!.startsWith('#EXTGRP:') ? lines[i + 1]!.slice(8) : undefined;
    result.push({ header: lines[i]!, group, address: lines[i + (group === undefined ? 1 : 2)]! });
  }
  return result;
}

function attribute(header: string, name: string): string | undefined {
  return new RegExp(`${name}="([^"]*)"`).exec(header)?.[1];
}

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ now: () => NOW });
});
afterAll(() => sandbox.close());

async function login(username: string, password: string) {
  return fetch(`${sandbox.urls.accounts}/api/auth.php?action=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ username, password }),
  });
}

async function getJson<T>(url: string): Promise<T> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

describe('account server', () => {
  it('answers a good login with the user id and playlist, a wrong one with 200 and a message', async () => {
    const good = await login('demo', 'demo');
    expect(good.status).toBe(200);
    expect(good.headers.get('access-control-allow-origin')).toBe('*');
    expect(await good.json()).toEqual({
      success: true,
      user: {
        id: expect.any(Number) as number,
        playlist_url: `${sandbox.urls.playlists}/playlists/demo.m3u`,
      },
    });

    for (const [username, password] of [
      ['demo', 'wrong'],
      ['nobody', 'nobody'],
    ] as const) {
      const bad = await login(username, password);
      expect(bad.status).toBe(200);
      expect(await bad.json()).toEqual({ success: false, message: expect.any(String) as string });
    }
  });

  it('refuses logins that are not JSON requests', async () => {
    const url = `${sandbox.urls.accounts}/api/auth.php?action=login`;
    const noType = await fetch(url, {
      method: 'POST',
      body: '{"username":"demo","password":"demo"}',
    });
    expect(noType.status).toBe(415);
    const notJson = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: 'user=demo',
    });
    expect(notJson.status).toBe(400);
    expect(((await notJson.json()) as { success: boolean }).success).toBe(false);
  });

  it('answers the preflight of a cross-origin JSON login', async () => {
    const response = await fetch(`${sandbox.urls.accounts}/api/auth.php?action=login`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8080',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')).toContain('content-type');
  });

  // Every demo account, from login through user information to its playlist.
  const accounts: {
    username: string;
    status: string | null;
    playlist: { status: number; channels?: number } | null;
    loginPlaylist?: null;
  }[] = [
    { username: 'demo', status: 'ACTIVE', playlist: { status: 200, channels: 300 } },
    { username: 'pending', status: 'pending', playlist: null },
    { username: 'active-empty', status: 'ACTIVE', playlist: { status: 200, channels: 0 } },
    { username: 'nosub', status: null, playlist: null },
    { username: 'denied', status: 'ACTIVE', playlist: { status: 403 } },
    { username: 'broken', status: 'ACTIVE', playlist: { status: 500 } },
    { username: 'expired', status: 'ACTIVE', playlist: { status: 200, channels: 60 } },
    { username: 'big', status: 'ACTIVE', playlist: { status: 200, channels: 200_000 } },
    {
      username: 'late-url',
      status: 'ACTIVE',
      playlist: { status: 200, channels: 20 },
      loginPlaylist: null,
    },
    { username: 'thousand', status: 'ACTIVE', playlist: { status: 200, channels: 1_000 } },
  ];

  it('lists exactly these demo accounts, each with its user name as password', () => {
    expect(sandbox.accounts.map((a) => a.username)).toEqual(accounts.map((a) => a.username));
    for (const account of sandbox.accounts) expect(account.password).toBe(account.username);
  });

  it.each(accounts)(
    '$username: user information and playlist',
    async ({ username, status, playlist, loginPlaylist }) => {
      const { user } = (await (await login(username, username)).json()) as {
        user: { id: number; playlist_url: string | null };
      };
      const info = await getJson<{ success: boolean; data: Record<string, unknown> }>(
        `${sandbox.urls.accounts}/api/user_info.php?user_id=${user.id}`,
      );
      expect(info.success).toBe(true);
      const data = info.data as {
        id: number;
        username: string;
        playlist_url: string | null;
        subscription: {
          status: string;
          startDate: string;
          endDate: string;
          price: number;
          packageName: string;
        } | null;
      };
      expect(Object.keys(data)).toEqual([
        'id',
        'firstName',
        'lastName',
        'username',
        'email',
        'phone',
        'balance',
        'playlist_url',
        'token',
        'subscription',
      ]);
      expect(data).toMatchObject({
        id: user.id,
        username,
        email: expect.any(String) as string,
        phone: expect.any(String) as string,
      });
      expect(data.subscription?.status ?? null).toBe(status);
      if (data.subscription) {
        expect(data.subscription.startDate).toMatch(DATE_TIME);
        expect(data.subscription.endDate).toMatch(DATE_TIME);
        expect(typeof data.subscription.price).toBe('number');
      }

      if (loginPlaylist === null) expect(user.playlist_url).toBeNull();
      else expect(user.playlist_url).toBe(data.playlist_url);
      if (playlist === null) {
        expect(data.playlist_url).toBeNull();
        return;
      }
      expect(data.playlist_url).toBe(`${sandbox.urls.playlists}/playlists/${username}.m3u`);
      const response = await fetch(data.playlist_url!);
      expect(response.status).toBe(playlist.status);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      if (playlist.channels !== undefined) {
        const text = await response.text();
        expect(text.startsWith('#EXTM3U\n')).toBe(true);
        expect(entries(text)).toHaveLength(playlist.channels);
      }
    },
  );

  it('dates the packages around the clock: demo ends in 30 days and some hours, expired yesterday', async () => {
    const endOf = async (id: number) =>
      parseLocal(
        (
          await getJson<{ data: { subscription: { endDate: string } } }>(
            `${sandbox.urls.accounts}/api/user_info.php?user_id=${id}`,
          )
        ).data.subscription.endDate,
      );
    const day = 86_400_000;
    const demoEnd = await endOf(1001);
    expect(demoEnd - NOW).toBeGreaterThan(30 * day);
    expect(demoEnd - NOW).toBeLessThan(31 * day);
    const expiredEnd = await endOf(1007);
    expect(NOW - expiredEnd).toBeGreaterThan(0);
    expect(NOW - expiredEnd).toBeLessThanOrEqual(day);
  });

  it('answers user information for unknown or malformed ids without data', async () => {
    expect(
      await getJson(`${sandbox.urls.accounts}/api/user_info.php?user_id=999999`),
    ).toMatchObject({ success: false });
    const malformed = await fetch(`${sandbox.urls.accounts}/api/user_info.php?user_id=abc`);
    expect(malformed.status).toBe(400);
  });
});

describe('playlists', () => {
  it('gives the demo playlist every kind of entry the client must handle', async () => {
    const list = entries(
      await (await fetch(`${sandbox.urls.playlists}/playlists/demo.m3u`)).text(),
    );
    const groups = new Set(list.map((e) => e.group));
    for (const group of [
      'ფილმები',
      'სპორტი',
      'ახალი ამბები',
      'მუსიკა',
      'საბავშვო',
      'Новости',
      undefined,
    ]) {
      expect(groups).toContain(group);
    }
    const names = list.map((e) => e.header.slice(e.header.lastIndexOf(',') + 1));
    expect(new Set(names).size).toBe(names.length);
    expect(names.some((n) => GEORGIAN.test(n))).toBe(true);
    expect(names.some((n) => /[\u0400-\u04ff]/.test(n))).toBe(true);
    expect(names.some((n) => /^[A-Za-z ]+$/.test(n))).toBe(true);
    expect(names.filter((n) => n.toUpperCase().includes('HD')).length).toBeGreaterThan(10);

    const archived = list.filter((e) => Number(attribute(e.header, 'timeshift') ?? 0) > 0);
    expect(archived.length).toBeGreaterThan(30);
    expect(list.filter((e) => attribute(e.header, 'tvg-id') === undefined).length).toBeGreaterThan(
      2,
    );
    expect(
      list.filter((e) => attribute(e.header, 'tvg-logo') === undefined).length,
    ).toBeGreaterThan(2);
    expect(
      list.filter((e) => attribute(e.header, 'tvg-name') === undefined).length,
    ).toBeGreaterThan(2);

    // Every entry streams from the media party: a playlist entry is never a page to extract.
    expect(list.every((e) => /^http:\/\/[^/]+\/live\/ch\d{3}\/index\.m3u8$/.test(e.address))).toBe(
      true,
    );
    expect(list.every((e) => e.address.startsWith(`${sandbox.urls.media}/`))).toBe(true);
  });

  it('names logos that work, none, empty ones and broken ones', async () => {
    const list = entries(
      await (await fetch(`${sandbox.urls.playlists}/playlists/demo.m3u`)).text(),
    );
    const logos = list.map((e) => attribute(e.header, 'tvg-logo'));
    expect(logos.filter((logo) => logo === '').length).toBeGreaterThan(2);
    const named = logos.filter((logo): logo is string => !!logo);
    expect(named.every((logo) => logo.startsWith(`${sandbox.urls.media}/logos/`))).toBe(true);

    const outcomes = await Promise.all(
      named.slice(0, 80).map((logo) =>
        fetch(logo).then(
          (response) => response.status,
          () => 'dropped',
        ),
      ),
    );
    expect(outcomes.filter((o) => o === 200).length).toBeGreaterThan(60);
    expect(outcomes).toContain(404);
    expect(outcomes).toContain('dropped');
    expect((await fetch(`${sandbox.urls.playlists}/playlists/unknown.m3u`)).status).toBe(404);
  });
});

interface Programme {
  tvg_id: string;
  title: string;
  description?: string | null;
  start: string;
  stop: string;
}

describe('guide server', () => {
  it('serves a catalogue that covers part of the playlist and overrides some names', async () => {
    const catalogue = await getJson<Record<string, unknown>[]>(
      `${sandbox.urls.guide}/api/channels`,
    );
    for (const entry of catalogue) {
      for (const key of ['tvg_id', 'tvg_name', 'tvg_logo'])
        expect(typeof entry[key]).toBe('string');
      expect(
        entry.category === undefined ||
          entry.category === null ||
          typeof entry.category === 'string',
      ).toBe(true);
    }
    const list = entries(
      await (await fetch(`${sandbox.urls.playlists}/playlists/demo.m3u`)).text(),
    );
    const playlistIds = list
      .map((e) => attribute(e.header, 'tvg-id'))
      .filter((id) => id !== undefined);
    const catalogueIds = new Set(catalogue.map((e) => e.tvg_id));
    const covered = playlistIds.filter((id) => catalogueIds.has(id));
    expect(covered.length).toBeGreaterThan(playlistIds.length / 2);
    expect(covered.length).toBeLessThan(playlistIds.length);

    const playlistNames = new Map(
      list.map((e) => [attribute(e.header, 'tvg-id'), attribute(e.header, 'tvg-name')]),
    );
    expect(
      catalogue.some(
        (e) =>
          playlistNames.has(e.tvg_id as string) &&
          playlistNames.get(e.tvg_id as string) !== e.tvg_name,
      ),
    ).toBe(true);
    expect(catalogue.some((e) => e.category === undefined)).toBe(true);
  });

  it('tells what is on now on each guided channel, in local server time', async () => {
    const now = await getJson<Programme[]>(`${sandbox.urls.guide}/api/epg/now`);
    expect(now.length).toBeGreaterThan(100);
    expect(new Set(now.map((p) => p.tvg_id)).size).toBe(now.length);
    for (const programme of now) {
      expect(typeof programme.title).toBe('string');
      expect(programme.start).toMatch(DATE_TIME);
      expect(programme.stop).toMatch(DATE_TIME);
      expect(parseLocal(programme.start)).toBeLessThanOrEqual(NOW);
      expect(parseLocal(programme.stop)).toBeGreaterThan(NOW);
    }
    expect(now.every((p) => GEORGIAN.test(p.title))).toBe(true);
    expect(now.some((p) => typeof p.description === 'string')).toBe(true);
    expect(now.some((p) => !('description' in p))).toBe(true);
  });

  it("gives a channel's guide from yesterday's midnight to the end of tomorrow, without gaps", async () => {
    const [first] = await getJson<Programme[]>(`${sandbox.urls.guide}/api/epg/now`);
    const guide = await getJson<{ epg: Programme[]; from: string; to: string }>(
      `${sandbox.urls.guide}/api/channel/${encodeURIComponent(first!.tvg_id)}`,
    );
    const yesterday = new Date(2026, 2, 9).getTime();
    const afterTomorrow = new Date(2026, 2, 12).getTime();
    expect(parseLocal(guide.from)).toBe(yesterday);
    expect(parseLocal(guide.to)).toBe(afterTomorrow);
    expect(parseLocal(guide.epg[0]!.start)).toBe(yesterday);
    expect(parseLocal(guide.epg.at(-1)!.stop)).toBe(afterTomorrow);
    for (let i = 1; i < guide.epg.length; i++)
      expect(guide.epg[i]!.start).toBe(guide.epg[i - 1]!.stop);
    expect(guide.epg.every((p) => p.tvg_id === first!.tvg_id)).toBe(true);
    expect(guide.epg).toContainEqual(first);
  });

  it('answers ids that need escaping, channels without a guide and unknown ids', async () => {
    const guide = `${sandbox.urls.guide}/api/channel/`;
    const escaped = await getJson<{ epg: Programme[] }>(guide + encodeURIComponent('კინო/ტაო.ge'));
    expect(escaped.epg.length).toBeGreaterThan(0);
    // Unescaped, the slash makes another path: a client that forgets to escape finds nothing.
    expect((await fetch(`${guide}კინო/ტაო.ge`)).status).toBe(404);

    const catalogue = await getJson<{ tvg_id: string }[]>(`${sandbox.urls.guide}/api/channels`);
    const onAir = new Set(
      (await getJson<Programme[]>(`${sandbox.urls.guide}/api/epg/now`)).map((p) => p.tvg_id),
    );
    const unguided = catalogue.find(
      (e) => e.tvg_id !== '' && !e.tvg_id.startsWith('retired-') && !onAir.has(e.tvg_id),
    )!;
    expect(
      (await getJson<{ epg: Programme[] }>(guide + encodeURIComponent(unguided.tvg_id))).epg,
    ).toEqual([]);

    expect((await fetch(`${guide}no-such-channel`)).status).toBe(404);
  });

  it('gives the player its cases: an unreadable stop, a week of archive, a slow answer', async () => {
    const [one, four, six] = roster(7).filter((c) => [1, 4, 6].includes(c.index));
    const guide = (c: { tvgId?: string }) =>
      getJson<{ epg: Programme[] }>(
        `${sandbox.urls.guide}/api/channel/${encodeURIComponent(c.tvgId!)}`,
      );
    const today = (await guide(one!)).epg.filter((p) => p.start.startsWith('2026-03-10'));
    expect(today[UNREADABLE_STOP_POSITION]!.stop).toBe(UNREADABLE_STOP);
    expect(today.filter((p) => !DATE_TIME.test(p.stop))).toHaveLength(1);

    const playlist = await (await fetch(`${sandbox.urls.playlists}/playlists/demo.m3u`)).text();
    const weekly = entries(playlist).filter((e) => attribute(e.header, 'timeshift') === '7');
    expect(weekly.map((e) => attribute(e.header, 'tvg-id'))).toContain(four!.tvgId);
    expect(entries(playlist)[0]!.header).not.toContain('timeshift');

    // The slow one still answers a whole guide, once its delay is over.
    expect((await guide(six!)).epg.length).toBeGreaterThan(10);
  });

  it('follows the clock set through the switch and returns to the base clock', async () => {
    const later = new Date(2026, 6, 1, 20, 0, 0).getTime();
    const set = await fetch(`${sandbox.urls.pages}/__sandbox/clock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ now: later }),
    });
    expect(set.status).toBe(200);
    try {
      const now = await getJson<Programme[]>(`${sandbox.urls.guide}/api/epg/now`);
      for (const p of now) {
        expect(parseLocal(p.start)).toBeLessThanOrEqual(later);
        expect(parseLocal(p.stop)).toBeGreaterThan(later);
      }
      const user = await getJson<{ data: { subscription: { endDate: string } } }>(
        `${sandbox.urls.accounts}/api/user_info.php?user_id=1001`,
      );
      expect(parseLocal(user.data.subscription.endDate)).toBeGreaterThan(later);
    } finally {
      sandbox.setClock(null);
    }
    const back = await getJson<Programme[]>(`${sandbox.urls.guide}/api/epg/now`);
    expect(back[0]!.start.slice(0, 10)).toBe('2026-03-10');
  });

  it('generates the same guide in every sandbox', async () => {
    const other = await startSandbox({ now: () => NOW });
    try {
      const path = `/api/channel/${encodeURIComponent('Rioni Music.ge')}`;
      const [a, b] = await Promise.all(
        [sandbox, other].map(async (s) => (await fetch(s.urls.guide + path)).text()),
      );
      expect(a).toBe(b);
      expect(JSON.parse(a!)).toMatchObject({
        epg: expect.arrayContaining([expect.anything()]) as unknown[],
      });
    } finally {
      await other.close();
    }
  });
});
