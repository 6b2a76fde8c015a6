import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildArchiveAddress,
  decodeQueryComponent,
  encodeQueryComponent,
  guideEpochSeconds,
} from './archive_address';
import { inZone } from '../testing/time_zone';

// 2024-03-10 16:00:00 UTC
const UTC_16 = 1710086400;

describe('archive times follow the device zone', () => {
  describe('in UTC+4', () => {
    inZone('Asia/Tbilisi');
    it('reads a zoneless time as local and keeps a zoned one', () => {
      expect(guideEpochSeconds('2024-03-10 20:00:00')).toBe(UTC_16);
      expect(guideEpochSeconds('2024-03-10 21:00:00')).toBe(UTC_16 + 3600);
      expect(guideEpochSeconds('2024-03-10 16:00:00Z')).toBe(UTC_16);
      expect(guideEpochSeconds('2024-03-10 20:00:00.999')).toBe(UTC_16);
    });
  });
  describe('in UTC', () => {
    inZone('UTC');
    it('gives a start four hours later for the same text', () => {
      expect(guideEpochSeconds('2024-03-10 20:00:00')).toBe(UTC_16 + 4 * 3600);
    });
  });
  it('refuses a time it cannot read', () => {
    expect(() => guideEpochSeconds('tomorrow')).toThrow('Invalid programme time "tomorrow"');
    expect(() => guideEpochSeconds('')).toThrow();
  });
});

describe('buildArchiveAddress', () => {
  const s = 1000;
  const e = 4600;
  it.each<[string, string, string]>([
    ['no query', 'http://h.test/live/a.m3u8', 'http://h.test/live/a.m3u8?utc=1000&lutc=4600'],
    [
      'a parameter of its own stays first',
      'http://h.test:8080/a.m3u8?token=x1',
      'http://h.test:8080/a.m3u8?token=x1&utc=1000&lutc=4600',
    ],
    [
      'an existing utc is replaced in place',
      'http://h.test/a.m3u8?utc=5&k=v',
      'http://h.test/a.m3u8?utc=1000&k=v&lutc=4600',
    ],
    [
      'lutc before utc keeps its place',
      'http://h.test/a.m3u8?lutc=9&utc=5',
      'http://h.test/a.m3u8?lutc=4600&utc=1000',
    ],
    [
      'a repeated key keeps its first place and last value',
      'http://h.test/a.m3u8?a=1&b=2&a=3',
      'http://h.test/a.m3u8?a=3&b=2&utc=1000&lutc=4600',
    ],
    [
      'a piece without = is a bare key',
      'http://h.test/a.m3u8?flag&x=1',
      'http://h.test/a.m3u8?flag&x=1&utc=1000&lutc=4600',
    ],
    [
      'empty keys and empty pieces are dropped',
      'http://h.test/a.m3u8?=v&&x=1&',
      'http://h.test/a.m3u8?x=1&utc=1000&lutc=4600',
    ],
    [
      'blanks and Georgian in values are re-encoded',
      'http://h.test/a.m3u8?name=%E1%83%90+b%20c&t=a*b',
      'http://h.test/a.m3u8?name=%E1%83%90+b+c&t=a%2Ab&utc=1000&lutc=4600',
    ],
    [
      'raw Georgian in the query is encoded',
      'http://h.test/a.m3u8?q=ტაო',
      'http://h.test/a.m3u8?q=%E1%83%A2%E1%83%90%E1%83%9D&utc=1000&lutc=4600',
    ],
    [
      'the fragment stays after the query',
      'http://h.test/a.m3u8?x=1#frag',
      'http://h.test/a.m3u8?x=1&utc=1000&lutc=4600#frag',
    ],
    [
      'an empty query only gains the range',
      'http://h.test/a.m3u8?',
      'http://h.test/a.m3u8?utc=1000&lutc=4600',
    ],
  ])('%s', (_label, live, expected) => {
    expect(buildArchiveAddress(live, s, e)).toBe(expected);
  });

  it('refuses an address that is not one', () => {
    expect(() => buildArchiveAddress('not a url', s, e)).toThrow('Invalid stream address');
  });

  it('always derives from the live address, never from an archive one', () => {
    const live = 'http://h.test/a.m3u8?token=1';
    const first = buildArchiveAddress(live, 10, 20);
    expect(buildArchiveAddress(first, 30, 40)).toBe(buildArchiveAddress(live, 30, 40));
  });

  it('round-trips any value through its encoding', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (value) => {
        const encoded = encodeQueryComponent(value);
        expect(encoded).toMatch(/^[A-Za-z0-9\-._~+%]*$/);
        expect(decodeQueryComponent(encoded)).toBe(value);
      }),
    );
  });
});
