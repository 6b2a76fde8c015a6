// The outer background worker of the channel load: fetches the playlist and the catalogue,
// decodes the playlist as it downloads and hands the text to the nested parse worker, writes
// the first half of the sorted list's pieces from the parse's answer while the parse writes
// the second, and posts each to the page in order, before it answers. Its log
// entries are posted to the page as they are written, which replays them.
import { serveTask, workerTask } from './platform/worker';
import { SpareWorker } from './platform/spare_worker';
import { FetchHttpClient } from './platform/http';
import { FetchStreamingHttpClient } from './platform/http_stream';
import { workerPlaylistParse } from './playlist_parse';
import { RelayLog, runChannelLoad, type ChannelLoadRequest } from './channel_parser_isolate';
import { pieceTransferables, type PiecesAnswer } from './channel_pieces';

const scope = globalThis as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

// The parse's worker is started with this one, which the page starts ahead of the load: by
// the time the playlist's first bytes arrive it is ready to read them.
const parseWorker = new SpareWorker(
  () => new Worker(new URL('./m3u_parser.worker.ts', import.meta.url), { type: 'module' }),
);
parseWorker.prestart();

serveTask(async (request: ChannelLoadRequest): Promise<PiecesAnswer> => ({
  pieces: await runChannelLoad(
    request,
    {
      http: new FetchHttpClient(),
      stream: new FetchStreamingHttpClient(),
      log: new RelayLog((message) => scope.postMessage(message)),
      parse: () =>
        workerPlaylistParse(
          workerTask<MessagePort, null>(() => parseWorker.take(), {
            transfer: (port) => [port],
          }),
        ),
    },
    (piece) => scope.postMessage({ channelPiece: piece }, pieceTransferables(piece)),
  ),
}));
