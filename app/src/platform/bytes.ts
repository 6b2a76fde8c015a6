// Turning response bytes into text: strict UTF-8, true ISO-8859-1 (one code unit per byte,
// unlike TextDecoder('latin1'), which browsers treat as windows-1252) and charset labels.
import { registerErrorKind } from './worker';

/** Bytes that are not valid in the encoding they were decoded with. */
export class MalformedInputError extends Error {
  constructor(message = 'Invalid UTF-8 byte sequence') {
    super(message);
    this.name = 'FormatException';
  }
}
registerErrorKind(
  'MalformedInputError',
  (message) => new MalformedInputError(message),
  MalformedInputError,
);

// ignoreBOM keeps a leading U+FEFF in the text: callers see exactly what was sent.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new MalformedInputError();
  }
}

// Large enough to keep the number of parts small, small enough for the engine's limit on
// the number of arguments of one call.
const LATIN1_CHUNK = 0x2000;

export function decodeLatin1(bytes: Uint8Array): string {
  if (bytes.length <= LATIN1_CHUNK)
    return String.fromCharCode.apply(null, bytes as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += LATIN1_CHUNK) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(i, i + LATIN1_CHUNK) as unknown as number[]),
    );
  }
  return parts.join('');
}

/** The `charset` parameter of a Content-Type value, lower-cased, without quotes. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const params = contentType.split(';').slice(1);
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).trim();
    }
    return value ? value.toLowerCase() : undefined;
  }
  return undefined;
}

const UTF8_LABELS = new Set(['utf-8', 'utf8']);
// ISO-8859-1 and its registered aliases.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
// US-ASCII and its registered aliases: seven-bit text, so any byte above 0x7F is malformed.
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'cp367',
  'ibm367',
  'csascii',
]);

function decodeAscii(bytes: Uint8Array): string {
  if (bytes.some((b) => b > 0x7f)) throw new MalformedInputError('Invalid US-ASCII byte sequence');
  return decodeLatin1(bytes);
}

/**
 * Decodes by the charset named in `contentType`, or by `fallback` when none is named.
 * Malformed bytes raise MalformedInputError; a label no decoder knows raises an Error.
 */
export function decodeByCharset(
  bytes: Uint8Array,
  contentType: string | undefined,
  fallback: 'iso-8859-1' | 'utf-8',
): string {
  const label = charsetOf(contentType) ?? fallback;
  if (UTF8_LABELS.has(label)) return decodeUtf8(bytes);
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(label)) return decodeAscii(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true, ignoreBOM: true });
  } catch {
    throw new Error(`Unsupported character set: ${label}`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new MalformedInputError(`Invalid ${label} byte sequence`);
  }
}
