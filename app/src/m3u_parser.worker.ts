// The nested background worker of the channel load: parses the playlist's bytes as they
// arrive over the port it is given, and hands the channels back in columns, their buffers
// transferred rather than copied.
import { servePlaylistParse } from './playlist_parse';

servePlaylistParse();
