// A GET whose body is read as it arrives rather than whole, for the one large download (the
// playlist), whose parse can then run while the rest is still on the way. Same rules as the
// plain client: no cookies or other ambient credentials, redirects followed.
import type { HttpClient } from './contracts';

export interface StreamedResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** Gives the body to `onBytes` a stretch at a time, in order; settles at its end. */
  read(onBytes: (bytes: Uint8Array) => void): Promise<void>;
}

export interface StreamingHttpClient {
  getStreamed(url: string): Promise<StreamedResponse>;
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export class FetchStreamingHttpClient implements StreamingHttpClient {
  private readonly fetch: FetchLike;

  constructor(fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init)) {
    // Called as a plain function: fetch refuses any other `this`.
    this.fetch = fetchImpl;
  }

  async getStreamed(url: string): Promise<StreamedResponse> {
    const response = await this.fetch(url, {
      method: 'GET',
      credentials: 'omit',
      redirect: 'follow',
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return {
      status: response.status,
      headers,
      async read(onBytes) {
        if (!response.body) {
          onBytes(new Uint8Array(await response.arrayBuffer()));
          return;
        }
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          onBytes(value);
        }
      },
    };
  }
}

/** A plain client as a streaming one whose body comes in one stretch (fakes, tests). */
export function streamingOf(http: HttpClient): StreamingHttpClient {
  return {
    async getStreamed(url) {
      const { status, headers, bytes } = await http.get(url);
      return {
        status,
        headers,
        read(onBytes) {
          onBytes(bytes);
          return Promise.resolve();
        },
      };
    },
  };
}
