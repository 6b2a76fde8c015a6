// The channel load on the page's own thread, for environments without workers. Kept apart from
// `channel_loader.ts` so that the page's code does not carry the parser the worker runs.
import { runChannelLoad, type ChannelLoadRequest } from './channel_parser_isolate';
import type { ChannelLoadTask } from './channel_loader';
import type { ChannelPiece } from './channel_pieces';
import { inlinePlaylistParse } from './playlist_parse';
import type { Platform } from './platform/contracts';
import { inlineTask } from './platform/worker';

/**
 * The load on this thread, through the same crossing as the worker. For environments
 * without workers (unit tests of the screens that use the fake platform).
 */
export function channelLoadInlineTask(platform: Pick<Platform, 'http' | 'log'>): ChannelLoadTask {
  const load = inlineTask(async (request: ChannelLoadRequest) => {
    const pieces: [number, ChannelPiece][] = [];
    const deps = { http: platform.http, log: platform.log, parse: inlinePlaylistParse };
    const arrangement = await runChannelLoad(request, deps, (source, piece) =>
      pieces.push([source, piece]),
    );
    return { pieces, arrangement };
  });
  return {
    async run(request, onPiece) {
      const { pieces, arrangement } = await load.run(request);
      for (const [source, piece] of pieces) onPiece(source, piece);
      return arrangement;
    },
  };
}
