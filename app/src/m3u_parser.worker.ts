// The nested background worker of the channel load: parses the playlist's text as it arrives
// over the port it is given, keys the names for the sort, and answers with the channels in
// columns and their order, the buffers transferred rather than copied.
import { servePlaylistParse } from './playlist_parse';

servePlaylistParse();
