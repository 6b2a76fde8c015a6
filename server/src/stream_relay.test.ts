import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { hostLoggerOptions } from './logging';
import { AddressPolicy } from './page_address_policy';
import {
  parseStreamHosts,
  registerStreamRelay,
  relayAddress,
  rewritePlaylist,
  STREAM_RELAY_ERROR_HEADER,
} from './stream_relay';

describe('parseStreamHosts', () => {
  it.each([
    ['', []],
    [
      ' Streams.Example.net , 10.1.2.3:8080,cdn.example:80 ',
      ['streams.example.net', '10.1.2.3:8080', 'cdn.example'],
    ],
  ])('reads %j', (text, hosts) => {
    expect(parseStreamHosts(text)).toEqual(hosts);
  });

  it.each(['http://streams.example', 'streams.example/live', 'a b'])('refuses %j', (text) => {
    expect(() => parseStreamHosts(text)).toThrow();
  });
});

describe('rewritePlaylist', () => {
  const hosts = ['streams.test', 'edge.test:8080'];
  const base = new URL('http://streams.test/live/ch1/index.m3u8?token=s3cret');
  const relayed = (address: string) => relayAddress(address);

  it('sends every address of a listed host through the relay, and leaves the others absolute', () => {
    const playlist = [
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin",IV=0x1',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXTINF:4.0,',
      'seg-1.ts?token=s3cret',
      '#EXTINF:4.0,',
      'http://edge.test:8080/other/seg-2.ts',
      '#EXTINF:4.0,',
      'http://elsewhere.test/seg-3.ts',
      '#EXTINF:4.0,',
      'https://secure.test/seg-4.ts',
      '',
    ].join('\n');
    expect(rewritePlaylist(playlist, base, hosts).split('\n')).toEqual([
      '#EXTM3U',
      `#EXT-X-KEY:METHOD=AES-128,URI="${relayed('http://streams.test/live/ch1/keys/k1.bin')}",IV=0x1`,
      `#EXT-X-MAP:URI="${relayed('http://streams.test/live/ch1/init.mp4')}"`,
      '#EXTINF:4.0,',
      relayed('http://streams.test/live/ch1/seg-1.ts?token=s3cret'),
      '#EXTINF:4.0,',
      relayed('http://edge.test:8080/other/seg-2.ts'),
      '#EXTINF:4.0,',
      'http://elsewhere.test/seg-3.ts',
      '#EXTINF:4.0,',
      'https://secure.test/seg-4.ts',
      '',
    ]);
  });

  it('rewrites the variants of a master playlist and its media groups', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio/index.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000',
      '/live/ch1/720p.m3u8',
    ].join('\r\n');
    expect(rewritePlaylist(master, base, hosts).split('\n')).toEqual([
      '#EXTM3U',
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="${relayed('http://streams.test/live/ch1/audio/index.m3u8')}"`,
      '#EXT-X-STREAM-INF:BANDWIDTH=800000',
      relayed('http://streams.test/live/ch1/720p.m3u8'),
    ]);
  });
});

// A stream server on loopback: a playlist, a segment with ranges, a segment that holds its
// second half back until the test has read the first, and redirects.
describe('the stream relay route', () => {
  let upstream: Server;
  let origin = '';
  let host = '';
  let relay: FastifyInstance;
  let strictRelay: FastifyInstance;
  const logLines: string[] = [];
  let releaseSecondHalf: () => void = () => {};
  const segment = Buffer.alloc(100_000, 7);

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      const path = req.url ?? '';
      if (path.startsWith('/live/index.m3u8')) {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end('#EXTM3U\n#EXTINF:4,\nseg.ts?token=s3cret\n');
      } else if (path.startsWith('/live/seg.ts')) {
        const range = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
        if (range) {
          const [from, to] = [Number(range[1]), Number(range[2])];
          res.writeHead(206, {
            'content-type': 'video/mp2t',
            'content-range': `bytes ${from}-${to}/${segment.length}`,
            'content-length': String(to - from + 1),
          });
          res.end(segment.subarray(from, to + 1));
        } else {
          res.writeHead(200, {
            'content-type': 'video/mp2t',
            'content-length': String(segment.length),
          });
          res.end(segment);
        }
      } else if (path === '/live/slow.ts') {
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        res.write(Buffer.alloc(64 * 1024, 1));
        releaseSecondHalf = () => res.end(Buffer.alloc(64 * 1024, 2));
      } else if (path === '/moved') {
        res.writeHead(302, { location: '/live/index.m3u8' });
        res.end();
      } else if (path === '/away') {
        res.writeHead(302, { location: 'http://elsewhere.test/x.m3u8' });
        res.end();
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const port = (upstream.address() as AddressInfo).port;
    host = `127.0.0.1:${port}`;
    origin = `http://${host}`;
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logLines.push(chunk.toString());
        done();
      },
    });
    relay = Fastify({ logger: hostLoggerOptions({ stream, level: 'debug' }) });
    registerStreamRelay(relay, {
      hosts: [host],
      policy: new AddressPolicy({ allowPrivate: true }),
    });
    await relay.ready();
    // The host's own policy: loopback is refused even for a listed host.
    strictRelay = Fastify();
    registerStreamRelay(strictRelay, {
      hosts: [host],
      policy: new AddressPolicy({ allowPrivate: false }),
    });
    await strictRelay.ready();
  });

  afterAll(async () => {
    await relay.close();
    await strictRelay.close();
    await new Promise((resolve) => upstream.close(resolve));
  });

  const get = (target: string, headers: Record<string, string> = {}, app = relay) =>
    app.inject({ method: 'GET', url: relayAddress(target), headers });

  it('rewrites a playlist and passes segments and their ranges through', async () => {
    const playlist = await get(`${origin}/live/index.m3u8?token=s3cret`);
    expect(playlist.statusCode).toBe(200);
    expect(playlist.headers['cache-control']).toBe('no-store');
    expect(playlist.body).toContain(relayAddress(`${origin}/live/seg.ts?token=s3cret`));

    const whole = await get(`${origin}/live/seg.ts?token=s3cret`);
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(segment)).toBe(true);
    const part = await get(`${origin}/live/seg.ts`, { range: 'bytes=10-19' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${segment.length}`);
    expect(part.rawPayload.length).toBe(10);

    // Requests are logged by path; the address and its query (the subscriber's token) never.
    expect(logLines.join('')).toContain('"path":"/api/stream"');
    expect(logLines.join('')).not.toContain('s3cret');
    expect(logLines.join('')).not.toContain('seg.ts');
  });

  it('streams a segment as it arrives instead of holding it whole', async () => {
    await relay.listen({ port: 0, host: '127.0.0.1' });
    const address = relay.server.address() as AddressInfo;
    const response = await fetch(
      `http://127.0.0.1:${address.port}${relayAddress(`${origin}/live/slow.ts`)}`,
    );
    const reader = response.body!.getReader();
    let received = 0;
    // The stream server sends its second half only once the first has reached the viewer.
    while (received < 64 * 1024) received += (await reader.read()).value?.length ?? 0;
    releaseSecondHalf();
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read())
      received += chunk.value.length;
    expect(received).toBe(128 * 1024);
  });

  it.each([
    ['a host that is not listed', 'http://elsewhere.test/live/index.m3u8', 403],
    ['an https address', 'https://127.0.0.1:1/live/index.m3u8', 403],
    ['an address with credentials', `http://user:pw@127.0.0.1:1/x.ts`, 403],
    ['no address at all', '', 403],
  ])('refuses %s', async (_, target, status) => {
    const answer = await get(target.replace('127.0.0.1:1', host));
    expect(answer.statusCode).toBe(status);
    expect(answer.headers[STREAM_RELAY_ERROR_HEADER]).toBe('refused');
  });

  it('holds listed hosts to the address policy, and takes only GET and HEAD', async () => {
    const refused = await get(`${origin}/live/index.m3u8`, {}, strictRelay);
    expect(refused.statusCode).toBe(403);
    const posted = await relay.inject({
      method: 'POST',
      url: relayAddress(`${origin}/live/seg.ts`),
    });
    expect(posted.statusCode).toBe(404);
  });

  it('sends redirects within the listed hosts through the relay and refuses the rest', async () => {
    const moved = await get(`${origin}/moved`);
    expect(moved.statusCode).toBe(302);
    expect(moved.headers.location).toBe(relayAddress(`${origin}/live/index.m3u8`));
    const away = await get(`${origin}/away`);
    expect(away.statusCode).toBe(403);
  });
});
