// The outer background worker of the channel load: fetches the playlist and the catalogue,
// has the nested worker parse the playlist as it downloads, merges and sorts, and posts the
// list in pieces of columns before it answers. Its log entries are posted to the page as they
// are written, which replays them.
import { serveTask, workerTask } from './platform/worker';
import { FetchHttpClient } from './platform/http';
import { FetchStreamingHttpClient } from './platform/http_stream';
import { workerPlaylistParse } from './playlist_parse';
import { RelayLog, runChannelLoad, type ChannelLoadRequest } from './channel_parser_isolate';
import type { ChannelColumns } from './channel_columns';
import { postInPieces } from './channel_pieces';

const scope = globalThis as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

serveTask(async (request: ChannelLoadRequest) => {
  const list = await runChannelLoad(request, {
    http: new FetchHttpClient(),
    stream: new FetchStreamingHttpClient(),
    log: new RelayLog((message) => scope.postMessage(message)),
    parse: () =>
      workerPlaylistParse(
        workerTask<MessagePort, ChannelColumns>(
          () => new Worker(new URL('./m3u_parser.worker.ts', import.meta.url), { type: 'module' }),
          { transfer: (port) => [port] },
        ),
      ),
  });
  return postInPieces(list, (piece, transfer) => scope.postMessage(piece, transfer));
});
