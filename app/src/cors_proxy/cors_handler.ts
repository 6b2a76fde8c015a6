// The movie scraper's only way to the network. The catalogue site sends no CORS headers, so
// a browser cannot read its pages itself: each GET goes through the host's catalogue relay,
// which fetches only below the configured site root and passes the site's status, headers
// and body bytes through unchanged.
import type { HttpClient, HttpResponse } from '../platform/contracts';
import { decodeUtf8 } from '../platform/bytes';
import { AppException } from '../models';

/** The host's relay route; the site's address goes in its `url` parameter. */
export const MOVIE_SITE_RELAY_PATH = '/api/movie-site';
/** Set on the answers the relay makes itself (a refused address, an unreachable site). */
export const RELAY_ERROR_HEADER = 'x-lumo-relay-error';

function relayFailure(response: HttpResponse): AppException {
  let message = 'The movie site could not be reached';
  try {
    const body = JSON.parse(decodeUtf8(response.bytes)) as { error?: unknown };
    if (typeof body.error === 'string' && body.error !== '') message = body.error;
  } catch {
    // The relay's own answers are JSON; anything else keeps the plain message.
  }
  return new AppException(message);
}

export const CorsHandler = {
  /**
   * One plain GET of `url` (through the relay), completing with the site's status, headers
   * and body bytes. A transport failure, and a failure of the relay itself (which is no
   * answer of the site's), fail the call. `signal` abandons a request nobody waits for.
   */
  async get(url: string, http: HttpClient, signal?: AbortSignal): Promise<HttpResponse> {
    const response = await http.get(
      `${MOVIE_SITE_RELAY_PATH}?url=${encodeURIComponent(url)}`,
      signal ? { signal } : undefined,
    );
    if (response.headers[RELAY_ERROR_HEADER] !== undefined) throw relayFailure(response);
    return response;
  },
};
