// A nested background worker of the channel load: reads the playlist's text as it arrives
// over the port it is given, either as a reader of some of its stretches or as the gatherer
// that takes the readers' work over and puts the channels in order. It answers with the list's
// pieces and, from the gatherer, their arrangement, the buffers transferred rather than copied.
import { servePlaylistParse, warmUpParse } from './playlist_parse';

servePlaylistParse();
// Started ahead of the load: its messages wait until this is done. Only a head start, so
// nothing it meets may fail the worker.
try {
  warmUpParse();
} catch {
  // The load itself reads the same code, and fails with its own message if it must.
}
