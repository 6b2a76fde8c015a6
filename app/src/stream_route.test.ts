import { describe, expect, it } from 'vitest';
import { loadConfig } from './platform/config';
import { plainHttpRefused, routeStream } from './stream_route';

const relay = { path: '/api/stream', hosts: ['streams.test', 'edge.test:8080'] };

describe('routeStream', () => {
  it.each([
    [
      'any stream, on a page without relay',
      'http://other.test/a.m3u8',
      undefined,
      'http://other.test/a.m3u8',
    ],
    ['an https stream', 'https://other.test/a.m3u8', relay, 'https://other.test/a.m3u8'],
    [
      'a listed host',
      'http://Streams.test/live/a.m3u8?token=x&y=1',
      relay,
      '/api/stream?url=http%3A%2F%2Fstreams.test%2Flive%2Fa.m3u8%3Ftoken%3Dx%26y%3D1',
    ],
    [
      'a listed host and port',
      'http://edge.test:8080/a.m3u8',
      relay,
      '/api/stream?url=http%3A%2F%2Fedge.test%3A8080%2Fa.m3u8',
    ],
  ])('plays %s', (_, url, config, expected) => {
    expect(routeStream(url, config)).toEqual({ kind: 'play', url: expected });
  });

  it.each([
    ['a host that is not listed', 'http://other.test/a.m3u8', 'other.test'],
    ['a listed name on another port', 'http://streams.test:8081/a.m3u8', 'streams.test:8081'],
  ])('refuses %s, naming the host only', (_, url, host) => {
    expect(routeStream(url, relay)).toEqual({ kind: 'blocked', message: plainHttpRefused(host) });
  });
});

describe('the relay in the settings', () => {
  const serve = (body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body)));
  const base = { accountServer: 'https://a', guideServer: 'https://g', movieSite: 'https://m' };

  it('is read when present and refused when malformed', async () => {
    await expect(
      loadConfig(serve({ ...base, streamRelay: { path: '/api/stream', hosts: ['A.test'] } })),
    ).resolves.toEqual({ ...base, streamRelay: { path: '/api/stream', hosts: ['a.test'] } });
    await expect(loadConfig(serve(base))).resolves.toEqual(base);
    await expect(
      loadConfig(serve({ ...base, streamRelay: { path: 'http://evil.test/', hosts: [] } })),
    ).rejects.toThrow(/streamRelay/);
  });
});
