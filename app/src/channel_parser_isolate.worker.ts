// The outer background worker of the channel load: fetches the playlist and the catalogue,
// hands the playlist's bytes to the nested parse workers as they download, and posts the
// pieces they write to the page as they come, before it answers with their arrangement. Its
// log entries are posted to the page as they are written, which replays them.
import { processorCount, serveTask, workerTask } from './platform/worker';
import { SpareWorker } from './platform/spare_worker';
import { FetchHttpClient } from './platform/http';
import { FetchStreamingHttpClient } from './platform/http_stream';
import {
  parsePortsTransferables,
  readingWorkers,
  workerPlaylistParse,
  type ParsePorts,
} from './playlist_parse';
import { RelayLog, runChannelLoad, type ChannelLoadRequest } from './channel_parser_isolate';
import {
  arrangementTransferables,
  pieceTransferables,
  type PieceMessage,
  type PiecesAnswer,
} from './channel_pieces';

const scope = globalThis as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

// The parse's workers are started with this one, which the page starts ahead of the load: by
// the time the playlist's first bytes arrive they are ready to read them. Up to four read the
// text as it downloads (one thread reads it at about half the pace the body comes at, three
// only just kept up), and one more gathers what they read and answers. A device with fewer
// threads gets fewer readers: more than its cores beside this thread, which reads the body,
// would only take turns on them, each with a heap of its own.
const readers = readingWorkers(processorCount());
const parseWorkers = Array.from(
  { length: readers + 1 },
  () =>
    new SpareWorker(
      () => new Worker(new URL('./m3u_parser.worker.ts', import.meta.url), { type: 'module' }),
    ),
);
for (const spare of parseWorkers) spare.prestart();

const parseTask = (spare: SpareWorker) =>
  workerTask<ParsePorts, null>(() => spare.take(), { transfer: parsePortsTransferables });

serveTask(
  async (request: ChannelLoadRequest): Promise<PiecesAnswer> => ({
    arrangement: await runChannelLoad(
      request,
      {
        http: new FetchHttpClient(),
        stream: new FetchStreamingHttpClient(),
        log: new RelayLog((message) => scope.postMessage(message)),
        parse: (onPiece) => {
          const [lead, ...helpers] = parseWorkers.map(parseTask);
          return workerPlaylistParse(onPiece, lead!, helpers);
        },
      },
      (source, piece) => {
        const message: PieceMessage = { channelPiece: piece, source };
        scope.postMessage(message, pieceTransferables(piece));
      },
    ),
  }),
  { transfer: (answer) => arrangementTransferables(answer.arrangement) },
);
