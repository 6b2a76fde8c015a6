// Which address the video view is given for a stream. A page served over HTTPS may not load
// plain-HTTP media: the host then says so in its settings, and the http:// streams of the
// operator's listed hosts go through the host's relay; any other http:// stream cannot play
// on this page, which is said plainly instead of failing in silence.
import type { StreamRelayConfig } from './platform/contracts';

export type StreamRoute =
  | { readonly kind: 'play'; readonly url: string }
  | { readonly kind: 'blocked'; readonly message: string };

export function plainHttpRefused(host: string): string {
  return `This page is served over HTTPS and may not play the plain-HTTP stream of ${host}`;
}

export function routeStream(url: string, relay: StreamRelayConfig | null | undefined): StreamRoute {
  if (!relay) return { kind: 'play', url };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'play', url };
  }
  if (parsed.protocol !== 'http:') return { kind: 'play', url };
  if (!relay.hosts.includes(parsed.host.toLowerCase()))
    return { kind: 'blocked', message: plainHttpRefused(parsed.host) };
  return { kind: 'play', url: `${relay.path}?url=${encodeURIComponent(parsed.href)}` };
}
