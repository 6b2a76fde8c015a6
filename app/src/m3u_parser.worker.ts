// The nested background worker of the channel load: parses the playlist's text as it arrives
// over the port it is given, keys the names for the sort, and answers with the channels in
// columns and their order, the buffers transferred rather than copied.
import { servePlaylistParse, warmUpParse } from './playlist_parse';

servePlaylistParse();
// Started ahead of the load: its messages wait until this is done. Only a head start, so
// nothing it meets may fail the worker.
try {
  warmUpParse();
} catch {
  // The load itself reads the same code, and fails with its own message if it must.
}
