// The address of an archive range: a channel's live address asking for one programme by its
// start and stop (`utc`, `lutc`, epoch seconds). Pure text work, so that nothing but the
// query changes: scheme, host, port, path and fragment are kept exactly as written.
import { parseGuideTime } from './guide_time';

const encoder = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** A programme time or a live address that cannot be turned into an archive address. */
export class ArchiveAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveAddressError';
  }
}

/** Whole seconds since the epoch of a guide time; local time unless the text names a zone. */
export function guideEpochSeconds(text: string): number {
  const instant = parseGuideTime(text);
  if (instant === null) throw new ArchiveAddressError(`Invalid programme time "${text}"`);
  return Math.floor(instant.getTime() / 1000);
}

/**
 * The live address with `utc` = `start` and `lutc` = `stop`. The query is rebuilt from the
 * decoded parameters: first positions kept, the last value of a repeated key, pieces with
 * an empty key dropped, `utc` and `lutc` replaced in place or appended in that order.
 */
export function buildArchiveAddress(liveUrl: string, start: number, stop: number): string {
  if (!URL.canParse(liveUrl)) throw new ArchiveAddressError('Invalid stream address');
  const hashAt = liveUrl.indexOf('#');
  const fragment = hashAt < 0 ? '' : liveUrl.slice(hashAt);
  const beforeFragment = hashAt < 0 ? liveUrl : liveUrl.slice(0, hashAt);
  const queryAt = beforeFragment.indexOf('?');
  const base = queryAt < 0 ? beforeFragment : beforeFragment.slice(0, queryAt);
  const query = queryAt < 0 ? '' : beforeFragment.slice(queryAt + 1);

  const params = new Map<string, string>();
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    const key = decodeQueryComponent(eq < 0 ? piece : piece.slice(0, eq));
    if (key === '') continue;
    // Map.set on a known key keeps its first position and takes the later value.
    params.set(key, eq < 0 ? '' : decodeQueryComponent(piece.slice(eq + 1)));
  }
  params.set('utc', String(start));
  params.set('lutc', String(stop));

  const written = [...params].map(([key, value]) =>
    value === ''
      ? encodeQueryComponent(key)
      : `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`,
  );
  return `${base}?${written.join('&')}${fragment}`;
}

/**
 * A query component as a form decoder reads it: + is a blank, %XX a byte, the bytes UTF-8.
 * A % that starts no valid escape stands for itself, so no address is refused for it.
 */
export function decodeQueryComponent(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '+') {
      bytes.push(0x20);
    } else if (ch === '%' && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const code = text.codePointAt(i)!;
      const char = String.fromCodePoint(code);
      for (const b of encoder.encode(char)) bytes.push(b);
      i += char.length - 1;
    }
  }
  // Bytes that form no UTF-8 character read as U+FFFD, like a lenient form decoder's.
  return lenientUtf8.decode(new Uint8Array(bytes));
}

/** Letters, digits and - . _ ~ as they are, a blank as +, every other UTF-8 byte as %XX. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const b of new TextEncoder().encode(text)) {
    if (
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f ||
      b === 0x7e
    ) {
      out += String.fromCharCode(b);
    } else if (b === 0x20) {
      out += '+';
    } else {
      out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}
