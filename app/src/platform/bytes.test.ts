import { afterEach, describe, expect, it, vi } from 'vitest';
import { charsetOf, decodeByCharset, decodeLatin1, decodeUtf8, MalformedInputError } from './bytes';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('decodeLatin1', () => {
  it('maps every byte to the code unit of the same value (0x80 is U+0080, not the euro sign)', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    const text = decodeLatin1(all);
    expect(text).toHaveLength(256);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(text.charCodeAt(0x80)).toBe(0x80);
  });

  it('decodes inputs far larger than one chunk without losing or reordering bytes', () => {
    const big = new Uint8Array(3 * 0x2000 + 17).map((_, i) => (i * 31) % 256);
    const text = decodeLatin1(big);
    expect(text).toHaveLength(big.length);
    expect(text.charCodeAt(0x2000)).toBe(big[0x2000]);
    expect(text.charCodeAt(big.length - 1)).toBe(big[big.length - 1]);
  });
});

describe('decodeUtf8', () => {
  it('decodes Georgian text and keeps a byte order mark', () => {
    const encoded = new TextEncoder().encode('\uFEFFსხვა');
    expect(decodeUtf8(encoded)).toBe('\uFEFFსხვა');
  });

  it.each([
    ['a lone continuation byte', bytes(0x41, 0x80)],
    ['a truncated sequence', bytes(0xe1, 0x83)],
    ['an overlong encoding', bytes(0xc0, 0xaf)],
    ['a Latin-1 é', bytes(0x63, 0x61, 0x66, 0xe9)],
  ])('throws MalformedInputError on %s', (_, input) => {
    expect(() => decodeUtf8(input)).toThrow(MalformedInputError);
  });
});

describe('charsetOf', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['application/json', undefined],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/html;charset=ISO-8859-1', 'iso-8859-1'],
    ['text/plain; format=flowed; Charset="windows-1251"', 'windows-1251'],
    ['text/plain; charset=""', undefined],
    ['text/plain; charset = utf8 ', 'utf8'],
    ['text/plain; notcharset=koi8-r', undefined],
  ])('%j -> %j', (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});

describe('decodeByCharset', () => {
  const cafe = bytes(0x63, 0x61, 0x66, 0xe9);

  it.each([
    ['no charset, Latin-1 fallback', 'application/json', 'iso-8859-1', 'café'],
    ['latin1 label is true Latin-1', 'text/plain; charset=latin1', 'utf-8', 'café'],
    [
      'windows-1251 goes to the platform decoder',
      'text/plain; charset=windows-1251',
      'utf-8',
      'cafй',
    ],
  ] as const)('%s', (_, contentType, fallback, expected) => {
    expect(decodeByCharset(cafe, contentType, fallback)).toBe(expected);
  });

  it('applies strict UTF-8 when named or when it is the fallback', () => {
    expect(() => decodeByCharset(cafe, 'application/json; charset=utf-8', 'iso-8859-1')).toThrow(
      MalformedInputError,
    );
    expect(() => decodeByCharset(cafe, undefined, 'utf-8')).toThrow(MalformedInputError);
    expect(decodeByCharset(bytes(0x80), 'text/plain; charset=iso-8859-1', 'utf-8')).toBe('\u0080');
  });

  it('reads US-ASCII as seven-bit text and refuses any byte above 0x7F', () => {
    for (const label of ['us-ascii', 'ASCII', 'ansi_x3.4-1968']) {
      const contentType = `application/json; charset=${label}`;
      expect(decodeByCharset(bytes(0x63, 0x7f), contentType, 'utf-8')).toBe('c\u007f');
      expect(() => decodeByCharset(cafe, contentType, 'iso-8859-1')).toThrow(MalformedInputError);
    }
  });

  describe('where the platform treats latin1 as windows-1252, as browsers do', () => {
    afterEach(() => vi.unstubAllGlobals());

    it('still decodes ISO-8859-1 one code unit per byte', () => {
      // Node's own decoder is true Latin-1 for these labels, so imitate the browser's.
      const Platform = TextDecoder;
      vi.stubGlobal(
        'TextDecoder',
        class extends Platform {
          private readonly cp1252: boolean;
          constructor(label = 'utf-8', options?: TextDecoderOptions) {
            super(label, options);
            this.cp1252 = /^(latin1|iso-8859-1|l1|windows-1252)$/i.test(label);
          }
          override decode(input?: AllowSharedBufferSource): string {
            const text = super.decode(input);
            return this.cp1252 ? text.replaceAll('\u0080', '\u20ac') : text;
          }
        },
      );
      expect(new TextDecoder('latin1').decode(bytes(0x80))).toBe('\u20ac');
      for (const label of ['iso-8859-1', 'latin1', 'l1']) {
        expect(decodeByCharset(bytes(0x80, 0x9f), `text/plain; charset=${label}`, 'utf-8')).toBe(
          '\u0080\u009f',
        );
      }
    });
  });

  it('rejects a label no decoder knows', () => {
    expect(() => decodeByCharset(cafe, 'text/plain; charset=x-no-such-set', 'utf-8')).toThrow(
      /Unsupported character set: x-no-such-set/,
    );
  });
});
