// Builds the subscriber's channel list: the playlist and the channel catalogue are fetched
// together, the playlist is parsed in a worker of its own as it downloads, the catalogue's
// names, logos and categories are laid over the channels by guide id, and the list is sorted
// by name (the record-at-a-time forms of the last two below are the reference the parse
// worker's column form is tested against).
// This module runs inside the outer background worker (and inline in tests).

import type { DeveloperLog, HttpClient } from './platform/contracts';
import { MalformedInputError } from './platform/bytes';
import {
  streamingOf,
  type StreamedResponse,
  type StreamingHttpClient,
} from './platform/http_stream';
import { AppException, Channel, SubscriptionException } from './models';
import { ChannelUpdateService, type ChannelUpdateInfo } from './channel_update_service';
import { ListAssembly, decodePieces, type ListArrangement } from './channel_pieces';
import type { PieceSink, PlaylistParse } from './playlist_parse';

export interface PlaylistLoadDeps {
  readonly http: HttpClient;
  /** Base address of the guide server, which holds the catalogue. */
  readonly guideServer: string;
  readonly log: DeveloperLog;
  /** The playlist's download, read as it arrives; `http` read whole when absent. */
  readonly stream?: StreamingHttpClient;
  /**
   * Starts a parse (off this thread): the playlist's text in, its channels out in pieces to
   * the sink as they are written, and their arrangement.
   */
  readonly parse: (onPiece: PieceSink) => PlaylistParse;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(start: () => Promise<T>): Promise<Settled<T>> {
  // Through an async function so that a synchronous throw is caught as well.
  return (async () => start())().then(
    (value): Settled<T> => ({ ok: true, value }),
    (error: unknown): Settled<T> => ({ ok: false, error }),
  );
}

/** The sorted channel list of the playlist at `address`, with the catalogue merged in. */
export async function fetchAndParseM3u(
  address: string,
  deps: PlaylistLoadDeps,
): Promise<Channel[]> {
  const assembly = new ListAssembly();
  let twice = false;
  const arrangement = await loadChannelPieces(address, deps, (source, piece) => {
    if (!assembly.add(source, decodePieces([piece]))) twice = true;
  });
  const channels = twice ? undefined : assembly.arrange(arrangement);
  if (!channels) throw new AppException('Playlist parse gave a malformed answer');
  return channels;
}

/**
 * The same list in the pieces handed to the page, each given to `onPiece` with its source as
 * it is written; gives their arrangement.
 */
export async function loadChannelPieces(
  address: string,
  deps: PlaylistLoadDeps,
  onPiece: PieceSink,
): Promise<ListArrangement> {
  if (address === '') throw new SubscriptionException('M3U URL is empty.');

  // Started first, so that the parse's worker is up before the first bytes arrive.
  const parse = deps.parse(onPiece);
  try {
    // Both requests are under way before either is awaited.
    const stream = deps.stream ?? streamingOf(deps.http);
    const playlist = settle<StreamedResponse>(() => stream.getStreamed(address));
    const catalogue = ChannelUpdateService.fetchChannelUpdates(
      deps.http,
      deps.guideServer,
      deps.log,
    );
    // The catalogue is laid over the channels as they are read, from the moment it is in
    // (before `finish` below, whose wait for it was queued after this).
    void catalogue.then(
      (updates) => parse.catalogue(updates),
      () => undefined,
    );
    const answer = await playlist;
    if (!answer.ok) throw answer.error;

    const { status } = answer.value;
    if (status === 403) {
      throw new SubscriptionException('Access denied to playlist. Please check your subscription.');
    }
    if (status !== 200) {
      throw new AppException(`Failed to load channel list. HTTP Status: ${status}`);
    }

    // The parse decodes the bytes (UTF-8 whatever the headers say) and reads them as they
    // come, its pieces on their way meanwhile, and at the end lays the catalogue over the
    // channels and sorts them.
    await answer.value.read((bytes) => parse.push(bytes));
    return await parse.finish(await catalogue);
  } catch (e) {
    parse.cancel();
    if (e instanceof MalformedInputError) {
      throw new AppException('Failed to load channel list. The playlist is not valid UTF-8 text.');
    }
    throw e;
  }
}

/**
 * Channels the catalogue knows get its name, logo and category, empty texts included; the
 * others stay as parsed. Records are never changed in place.
 */
export function mergeChannelUpdates(
  channels: readonly Channel[],
  updates: ReadonlyMap<string, ChannelUpdateInfo>,
): Channel[] {
  if (updates.size === 0) return channels.slice();
  return channels.map((c) => {
    const info = c.tvgId === '' ? undefined : updates.get(c.tvgId);
    if (!info) return c;
    return new Channel({
      id: c.id,
      tvgId: c.tvgId,
      name: info.tvg_name,
      logo: info.tvg_logo,
      url: c.url,
      m3u8Url: c.m3u8Url,
      hd: c.hd,
      group: info.category,
      timeshift: c.timeshift,
    });
  });
}

/**
 * By lower-cased name, code unit by code unit (not by locale: the order must not depend on
 * the device's language settings). Equal names keep their playlist order.
 */
export function sortChannelsByName(channels: readonly Channel[]): Channel[] {
  const keyed = channels.map((channel) => ({ key: channel.name.toLowerCase(), channel }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.channel);
}

// ---------------------------------------------------------------------------------------------
// The outer worker's task and what crosses its boundary.

/** What the background load is given: the playlist address and where the catalogue lives. */
export interface ChannelLoadRequest {
  readonly address: string;
  readonly guideServer: string;
}

/** The background load: the list's pieces to `onPiece`; gives their arrangement. */
export async function runChannelLoad(
  request: ChannelLoadRequest,
  deps: Omit<PlaylistLoadDeps, 'guideServer'>,
  onPiece: PieceSink,
): Promise<ListArrangement> {
  if (typeof request?.address !== 'string' || typeof request.guideServer !== 'string') {
    throw new AppException('Malformed channel load request');
  }
  return loadChannelPieces(request.address, { ...deps, guideServer: request.guideServer }, onPiece);
}

export { RelayLog, replayRelayedEntry } from './worker_log_relay';
