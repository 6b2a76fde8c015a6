// What a logo slot does with a logo address from the playlist or the catalogue. Every
// address is handed to the image loader, which fails cleanly on what it cannot read, except
// those whose scheme could run script or open something other than an image.

/** Nothing to load (an empty address), a refused address, or the address to load. */
export type LogoSource = 'empty' | 'refused' | { readonly load: string };

// Only the scheme matters here; relative addresses take this base's scheme.
const PARSE_BASE = 'http://logo.invalid/';
const IMAGE_SCHEMES = new Set(['http:', 'https:', 'data:', 'blob:']);

export function logoSource(address: string): LogoSource {
  if (address === '') return 'empty';
  let scheme: string;
  try {
    // The same parser the browser applies to `src`, so a scheme hidden behind blanks or
    // tabs ("java\tscript:") is seen as the browser would see it.
    scheme = new URL(address, PARSE_BASE).protocol;
  } catch {
    // The browser cannot parse it either: the image fails to load and says so.
    return { load: address };
  }
  return IMAGE_SCHEMES.has(scheme) ? { load: address } : 'refused';
}
