// The client's only settings: the base addresses of the remote parties, which the host
// serves as /config.json.
import type { AppConfig, StreamRelayConfig } from './contracts';

const KEYS = ['accountServer', 'guideServer', 'movieSite'] as const;

export async function loadConfig(
  fetchImpl: (input: string, init?: RequestInit) => Promise<Response> = (input, init) =>
    globalThis.fetch(input, init),
): Promise<AppConfig> {
  const response = await fetchImpl('/config.json', {
    cache: 'no-store',
    credentials: 'same-origin',
  });
  if (!response.ok) throw new Error(`Could not load /config.json: HTTP status ${response.status}`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error('/config.json is not valid JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error('/config.json must hold a JSON object');
  }
  const values = body as Record<string, unknown>;
  for (const key of KEYS) {
    if (typeof values[key] !== 'string') throw new Error(`/config.json: "${key}" must be a text`);
  }
  const streamRelay = readStreamRelay(values.streamRelay);
  return {
    accountServer: values.accountServer as string,
    guideServer: values.guideServer as string,
    movieSite: values.movieSite as string,
    ...(streamRelay ? { streamRelay } : {}),
  };
}

function readStreamRelay(value: unknown): StreamRelayConfig | undefined {
  if (value === undefined || value === null) return undefined;
  const relay = value as Record<string, unknown>;
  if (
    typeof relay.path !== 'string' ||
    !relay.path.startsWith('/') ||
    !Array.isArray(relay.hosts) ||
    !relay.hosts.every((h) => typeof h === 'string')
  ) {
    throw new Error('/config.json: "streamRelay" must hold a path and a list of hosts');
  }
  return { path: relay.path, hosts: relay.hosts.map((h) => h.toLowerCase()) };
}
