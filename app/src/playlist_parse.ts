// The playlist's parse while it downloads: the load worker hands each stretch of the body's
// bytes on as it arrives, and the parse decodes it and reads the entries it completes and the
// sort keys of their names, so that by the last byte little is left to read. The channels
// cross to the page in pieces in playlist order, most of them written by the readers while
// the body still downloads; at the end the parse lays the catalogue over the channels, puts
// them in order, and answers with the arrangement of the pieces (channel_pieces.ts). The
// parse runs in workers of its own that share the reading (the bytes cross over message
// ports) or, where there are no workers, on this thread.

import {
  PER_CHANNEL,
  SharedTexts,
  TextRangesBuilder,
  columnsTransferables,
  isColumnsWithin,
  type ChannelColumns,
} from './channel_columns';
import { CatalogueOverlay, orderChannels, type ChannelOrder } from './channel_list';
import { PartedText } from './parted_text';
import {
  PIECE_CHANNELS,
  arrangementTransferables,
  pieceTransferables,
  playlistPiece,
  type ChannelPiece,
  type ListArrangement,
} from './channel_pieces';
import { NameKeys, nameOrder, type NameKeysPart, type SortedRun } from './channel_name_order';
import { ChannelUpdateInfo } from './channel_update_service';
import { scanM3uPositions } from './m3u_parser';
import { MalformedInputError } from './platform/bytes';
import type { BackgroundTask } from './platform/contracts';
import { serveTask, type TaskScope } from './platform/worker';

/** The catalogue by guide id. */
export type Catalogue = ReadonlyMap<string, ChannelUpdateInfo>;

/** Where a parse's pieces go as they are written, each with its source (ListArrangement). */
export type PieceSink = (source: number, piece: ChannelPiece) => void;

/**
 * One parse of one playlist body: its text in, in order; the channels out in pieces, given to
 * the sink the parse was started with as they are written, then their arrangement.
 */
export interface PlaylistParse {
  /** The body's next stretch of bytes (read, not kept). */
  push(bytes: Uint8Array): void;
  /**
   * The catalogue, as soon as it is in: laid over the channels read so far, and over the
   * rest as they are read. `finish` is then given the same one.
   */
  catalogue(catalogue: Catalogue): void;
  /**
   * Ends the text. `catalogue` is laid over the channels before they are put in order.
   * Settles with the arrangement once every piece has been given to the sink.
   */
  finish(catalogue: Catalogue): Promise<ListArrangement>;
  /** Abandons the parse; `finish` is not called after this. */
  cancel(): void;
}

/**
 * Strict UTF-8 (a leading U+FEFF kept), a stretch at a time: a character split between two
 * stretches comes out whole with the second.
 */
export class Utf8Stream {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  decode(bytes: Uint8Array): string {
    try {
      return this.decoder.decode(bytes, { stream: true });
    } catch {
      throw new MalformedInputError();
    }
  }

  end(): string {
    try {
      return this.decoder.decode();
    } catch {
      throw new MalformedInputError();
    }
  }
}

/**
 * A carried-over stretch longer than this means an entry whose address is still far off (a
 * header followed by lines in other schemes, say): reading it again with each stretch would
 * grow with the square of the text, so the rest is read once, at the end.
 */
const LONGEST_CARRY = 1 << 20;

/**
 * A stretch of the text read on its own, as a walk from its first line (scanStretch),
 * possibly on another thread: what the whole text's parse takes over unread when its walk
 * enters the stretch in the same state, at a line start looking for a header.
 */
export interface StretchScan {
  /** How long the stretch is. */
  readonly length: number;
  /** Its entries, ids from 0, positions into the stretch. */
  readonly columns: ChannelColumns;
  /** The sort keys of their names, and the entries in the order of those keys. */
  readonly keys: NameKeysPart;
  readonly order: Uint32Array;
  /** Where, in the stretch, the text the walk has not finished with begins. */
  readonly keep: number;
}

/**
 * parseM3uColumns of a text given a stretch at a time. Each stretch is read up to its last
 * line feed, and an entry is taken only once the line of its address is complete; what
 * follows the last entry taken is carried over and read again with the next stretch when it
 * holds a header still looking for its address, and otherwise only its unfinished last line
 * is. Taking an entry depends only on its header and the lines up to its address, so the
 * entries and positions are exactly those of the whole text read at once. With nothing
 * carried over, the walk enters the next stretch at a line start looking for a header, as
 * a walk of that stretch alone would: then a scan of it made elsewhere can be taken instead.
 */
export class StreamingColumnsParser {
  private readonly builder: TextRangesBuilder;
  /** The sort keys of the playlist's names, channel by channel. */
  readonly keys: NameKeys;
  /** Text not yet read for good, from position `carryAt` of the whole text. */
  private carry = '';
  private carryAt = 0;
  private count = 0;
  private atEnd = false;
  /** The entries in runs already in order, while every entry so far is in one. */
  private runs: SortedRun[] | undefined = [];

  /** `capacity`: how many channels to make room for at first. */
  constructor(capacity = 1 << 16) {
    this.builder = new TextRangesBuilder(capacity);
    this.keys = new NameKeys(capacity);
  }

  push(text: string): void {
    if (text.length === 0) return;
    // Without a carry, the stretch is read as it came, with no copy of it.
    const window = this.carry === '' ? text : this.carry + text;
    if (this.atEnd) {
      this.carry = window;
      return;
    }
    const cut = window.lastIndexOf('\n') + 1;
    if (cut === 0) {
      this.carry = window;
      return;
    }
    const head = cut === window.length ? window : window.slice(0, cut);
    const { accepted, end, open } = scanM3uPositions(head, this.builder, this.carryAt, this.count);
    this.addKeys(window, accepted);
    // With no header left looking for its address, the walk passes every line up to the cut.
    const keep = open ? end : cut;
    this.carry = keep === window.length ? '' : window.slice(keep);
    this.carryAt += keep;
    if (this.carry.length > LONGEST_CARRY) this.atEnd = true;
  }

  /**
   * The next stretch, `text`, given with its scan: taken over when nothing is carried (see
   * above) and the scan is of this very stretch, read here otherwise.
   */
  take(text: string, scan: StretchScan): boolean {
    if (this.carry !== '' || this.atEnd || scan.length !== text.length) {
      this.push(text);
      return false;
    }
    this.builder.append(scan.columns, this.count, this.carryAt);
    this.keys.append(scan.keys);
    if (scan.columns.count > 0) this.runs?.push({ from: this.count, order: scan.order });
    this.count += scan.columns.count;
    this.carry = scan.keep === text.length ? '' : text.slice(scan.keep);
    this.carryAt += scan.keep;
    if (this.carry.length > LONGEST_CARRY) this.atEnd = true;
    return true;
  }

  finish(): ChannelColumns {
    const { accepted } = scanM3uPositions(this.carry, this.builder, this.carryAt, this.count);
    this.addKeys(this.carry, accepted);
    this.carry = '';
    return this.builder.finish();
  }

  /** The positions of the entries read so far (PER_CHANNEL each), and how many there are. */
  read(): { ranges: Uint32Array; count: number } {
    return { ranges: this.builder.positions, count: this.count };
  }

  /** What a parse of one stretch hands over (scanStretch). */
  stretch(length: number): StretchScan {
    return {
      length,
      columns: this.builder.view(),
      keys: this.keys.part(),
      order: nameOrder(this.keys),
      keep: this.carryAt,
    };
  }

  /** The entries in runs already in order, when every entry is in one (once finished). */
  sortedRuns(): readonly SortedRun[] | undefined {
    return this.runs;
  }

  /** The keys of the `accepted` entries just read from `window` (which starts at carryAt). */
  private addKeys(window: string, accepted: number): void {
    // Entries read here are in no run.
    if (accepted > 0) this.runs = undefined;
    const r = this.builder.positions;
    for (let i = this.count; i < this.count + accepted; i++) {
      const b = i * PER_CHANNEL;
      this.keys.add(window, r[b + 2]! - this.carryAt, r[b + 3]! - this.carryAt);
    }
    this.count += accepted;
  }
}

/** `text`, a stretch of a longer text, read on its own. */
export function scanStretch(text: string): StretchScan {
  // A playlist entry takes some 200 characters or more.
  const parser = new StreamingColumnsParser(Math.ceil(text.length / 128));
  parser.push(text);
  return parser.stretch(text.length);
}

/** The buffers of a stretch's scan, handed over rather than copied. */
function stretchTransferables(scan: StretchScan): Transferable[] {
  return [
    ...columnsTransferables(scan.columns),
    scan.keys.pool.buffer,
    scan.keys.offset.buffer,
    scan.keys.length.buffer,
    scan.order.buffer,
  ];
}

/** Whether `value` is a scan of a stretch `length` long that cannot lead astray. */
function isStretchScan(value: unknown, length: number): value is StretchScan {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Record<keyof StretchScan, unknown>>;
  if (v.length !== length || typeof v.keep !== 'number') return false;
  if (!Number.isInteger(v.keep) || v.keep < 0 || v.keep > length) return false;
  if (!isColumnsWithin(v.columns, length) || v.columns.strings !== null) return false;
  if (typeof v.keys !== 'object' || v.keys === null) return false;
  const n = v.columns.count;
  const k = v.keys as Partial<Record<keyof NameKeysPart, unknown>>;
  const tag = (x: unknown) => Object.prototype.toString.call(x);
  if (tag(k.pool) !== '[object Uint16Array]') return false;
  if (tag(k.offset) !== '[object Uint32Array]' || tag(k.length) !== '[object Uint32Array]')
    return false;
  const pool = k.pool as Uint16Array;
  const offset = k.offset as Uint32Array;
  const lengths = k.length as Uint32Array;
  if (offset.length !== n || lengths.length !== n) return false;
  for (let i = 0; i < n; i++) if (offset[i]! + lengths[i]! > pool.length) return false;
  // The order must be one of the entries: each once.
  if (tag(v.order) !== '[object Uint32Array]') return false;
  const order = v.order as Uint32Array;
  if (order.length !== n) return false;
  const seen = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    const i = order[k]!;
    if (i >= n || seen[i]) return false;
    seen[i] = 1;
  }
  return true;
}

/** A stretch of the body cut after a line feed, which no UTF-8 character spans, decoded. */
function decodeStretch(bytes: Uint8Array): string {
  const utf8 = new Utf8Stream();
  const text = utf8.decode(bytes);
  return text + utf8.end();
}

/** A helper's stretch taken over whole: its channels are the piece the helper writes. */
interface TakenStretch {
  readonly stretch: number;
  /** The index of its first channel in the playlist, and how many it has. */
  readonly from: number;
  readonly count: number;
}

/**
 * The decoder and the parser, and the text kept for the catalogue's guide ids and the pieces
 * written here. The text comes either in order, cut anywhere (`push`), or in numbered
 * stretches cut after line feeds (`stretch`, `received`), some of them decoded and read on
 * another thread: those are taken over once the stretches before them are read, and a
 * stretch whose scan does not fit is read here. A helper's stretch taken over keeps the piece
 * the helper writes for it; every other channel is written here at the end.
 */
class TextParser {
  private readonly utf8 = new Utf8Stream();
  private readonly parser = new StreamingColumnsParser();
  private readonly parts: (string | undefined)[] = [];
  /** The scans of stretches that wait for those before them, by stretch. */
  private readonly scans: (StretchScan | undefined)[] = [];
  /** For a helper's stretch, who is told where its channels begin (-1: read here instead). */
  private readonly tellers: (((from: number) => void) | undefined)[] = [];
  private readonly taken: TakenStretch[] = [];
  /** How many stretches the parser has read, in order. */
  private merged = 0;
  private known = 0;
  private order: ChannelOrder | undefined;
  /** The channels written here, [from, to) each. */
  private readonly written: [number, number][] = [];
  /** The catalogue laid over the channels read so far, once it is in. */
  private overlay: CatalogueOverlay | undefined;

  /** The text's next bytes, in order. */
  push(bytes: Uint8Array): void {
    this.own(this.parts.length, this.utf8.decode(bytes));
  }

  /** Stretch `k` of the body, to be read here. */
  stretch(k: number, bytes: Uint8Array): void {
    this.own(k, decodeStretch(bytes));
  }

  /**
   * Stretch `k`, decoded and read by a helper, which is told with `tell` where its channels
   * begin in the playlist once it is taken over (or -1 when it is read here instead).
   */
  received(k: number, text: string, scan: unknown, tell: (from: number) => void): void {
    if (!Number.isInteger(k) || k < 0 || this.parts[k] !== undefined) return;
    this.parts[k] = text;
    this.known++;
    if (isStretchScan(scan, text.length)) this.scans[k] = scan;
    this.tellers[k] = tell;
    this.mergeReady();
  }

  /** The catalogue ahead of `finish`: laid over what has been read, then as it is read. */
  catalogue(catalogue: Catalogue): void {
    this.overlay ??= new CatalogueOverlay(catalogue);
    this.layReady();
  }

  /** Whether stretches [0, count) have all come. */
  has(count: number): boolean {
    return this.known >= count && this.parts.length === count;
  }

  /**
   * Ends the text and puts the channels in order, the catalogue (given before) laid over
   * them: the arrangement of the helpers' pieces and of those `ownPieces` writes.
   */
  finish(): ListArrangement {
    if (!this.overlay) throw new Error('Playlist parse finished before its catalogue came');
    const last = this.utf8.end();
    if (last !== '') this.own(this.parts.length, last);
    if (this.known !== this.parts.length) throw new Error('Playlist parse lost a stretch');
    this.mergeReady();
    const columns = this.parser.finish();
    this.order = orderChannels(
      this.wholeText,
      columns,
      this.overlay,
      this.parser.keys,
      this.parser.sortedRuns(),
    );
    // The channels between the helpers' stretches are written here, a piece at most at a time.
    const sources: number[] = [];
    const counts: number[] = [];
    let at = 0;
    const ownUpTo = (end: number): void => {
      for (; at < end; at = Math.min(end, at + PIECE_CHANNELS)) {
        const to = Math.min(end, at + PIECE_CHANNELS);
        this.written.push([at, to]);
        sources.push(-this.written.length);
        counts.push(to - at);
      }
    };
    for (const { stretch, from, count } of this.taken) {
      ownUpTo(from);
      sources.push(stretch);
      counts.push(count);
      at = from + count;
    }
    ownUpTo(columns.count);
    return {
      sources: Int32Array.from(sources),
      counts: Uint32Array.from(counts),
      order: this.order.order,
    };
  }

  /** The pieces written here, with their sources, once finished. */
  *ownPieces(): Generator<[number, ChannelPiece]> {
    const list = { text: this.wholeText, ...this.order! };
    const groups = new SharedTexts();
    for (let j = 0; j < this.written.length; j++) {
      const [from, to] = this.written[j]!;
      yield [-1 - j, playlistPiece(list, from, to, groups)];
    }
  }

  private own(k: number, text: string): void {
    if (this.parts[k] !== undefined) return;
    this.parts[k] = text;
    this.known++;
    // Read on its own when it cannot be read in order yet.
    if (this.merged !== k) this.scans[k] = scanStretch(text);
    this.mergeReady();
  }

  private mergeReady(): void {
    const from = this.merged;
    for (; this.merged < this.parts.length; this.merged++) {
      const k = this.merged;
      const text = this.parts[k];
      if (text === undefined) break;
      const scan = this.scans[k];
      const at = this.parser.read().count;
      let took = false;
      if (scan) took = this.parser.take(text, scan);
      else this.parser.push(text);
      this.scans[k] = undefined;
      const tell = this.tellers[k];
      this.tellers[k] = undefined;
      if (tell && took && scan && scan.columns.count > 0) {
        this.taken.push({ stretch: k, from: at, count: scan.columns.count });
      }
      tell?.(took ? at : -1);
    }
    if (this.merged > from) this.layReady();
  }

  /** Lays the catalogue, once it is in, over the channels read since it last was. */
  private layReady(): void {
    if (!this.overlay) return;
    const { ranges, count } = this.parser.read();
    const text = new PartedText(this.parts.slice(0, this.merged) as string[]);
    this.overlay.layOver(text, ranges, count, this.parser.keys);
  }

  /** The whole text, once finished: the parts as they came, never joined into one copy. */
  get wholeText(): PartedText {
    return new PartedText(this.parts as string[]);
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** The parse on this thread, for environments without workers (and the tests). */
export function inlinePlaylistParse(onPiece: PieceSink): PlaylistParse {
  const parser = new TextParser();
  let failure: Error | undefined;
  /** Runs `step` unless the parse has failed already; a throw fails it. */
  const unlessFailed = (step: () => void): void => {
    if (failure) return;
    try {
      step();
    } catch (e) {
      failure = asError(e);
    }
  };
  return {
    push(bytes) {
      unlessFailed(() => parser.push(bytes));
    },
    catalogue(catalogue) {
      unlessFailed(() => parser.catalogue(catalogue));
    },
    finish(catalogue) {
      let arrangement: ListArrangement | undefined;
      unlessFailed(() => {
        parser.catalogue(catalogue);
        arrangement = parser.finish();
        for (const [source, piece] of parser.ownPieces()) onPiece(source, piece);
      });
      return failure ? Promise.reject(failure) : Promise.resolve(arrangement!);
    },
    cancel() {
      failure ??= new Error('Playlist parse cancelled');
    },
  };
}

/**
 * Bytes gathered into one stretch: a fetch's body arrives some 64 KB at a time, and a
 * message per piece of it would cost the threads more than the copy into a batch.
 */
const BATCH_BYTES = 1 << 20;

/** "#EXTINF:" in bytes. */
const HEADER = [0x23, 0x45, 0x58, 0x54, 0x49, 0x4e, 0x46, 0x3a];

/**
 * Where to cut a full batch: before the last line that starts with a header, so that the
 * stretch ends with a whole entry and the next one is read afresh (a cut between a header
 * and its address leaves the next stretch to be read again by the leader); failing that,
 * after the last line feed. 0 when there is no line feed at all.
 */
function cutBefore(batch: Uint8Array): number {
  const last = batch.lastIndexOf(10);
  for (
    let lf = last;
    lf >= 0 && last - lf < 1 << 16;
    lf = lf > 0 ? batch.lastIndexOf(10, lf - 1) : -1
  ) {
    if (lf + HEADER.length < batch.length && HEADER.every((b, k) => batch[lf + 1 + k] === b)) {
      return lf + 1;
    }
  }
  return last + 1;
}

/**
 * What a parse worker is given: the port to the load worker, the ports to the other parse
 * workers (the leader's, for a helper), and whether it helps (decodes and reads the
 * stretches it is sent and hands them to the leader) or leads (gathers the stretches, puts
 * them in order and answers).
 */
export interface ParsePorts {
  readonly port: MessagePort;
  readonly peers: readonly MessagePort[];
  readonly helps: boolean;
}

/** The ports to hand over with the task. */
export function parsePortsTransferables(ports: ParsePorts): Transferable[] {
  return [ports.port, ...ports.peers];
}

/**
 * What crosses to a parse worker: numbered stretches of bytes; the catalogue once (as soon as
 * it is in, or at the end); to the one that leads, at the end how many stretches there were;
 * to the ones that help, the word that the body is in; or a cancel.
 */
type ToParse =
  | { readonly stretch: number; readonly bytes: Uint8Array }
  | { readonly overlay: Catalogue }
  | { readonly stretches: number }
  | { readonly finish: true }
  | { readonly cancel: true }
  | { readonly received: true };
/** From the helper to the leader: a stretch decoded and read. */
type FromHelper = { readonly stretch: number; readonly text: string; readonly scan: StretchScan };
/**
 * From the leader to the helper: where a stretch's channels begin in the playlist, now that
 * it has been taken over; -1 when the leader read it again instead.
 */
type ToHelper = { readonly stretch: number; readonly from: number };
/**
 * Back to the load worker: pieces, each with its source, as they are written; then from
 * the leader the arrangement, and from a helper, once the body is in, the word that its last
 * piece is sent.
 */
type FromParse =
  | { readonly channelPiece: ChannelPiece; readonly source: number }
  | { readonly arrangement: ListArrangement }
  | { readonly sent: true };

/**
 * By the array's own tag rather than instanceof: an array cloned across a boundary may come
 * from another realm, whose constructors are different objects.
 */
function isBytes(value: unknown): value is Uint8Array {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/**
 * How many workers read the playlist as it downloads, on a device that runs `threads` at
 * once: one thread reads the body meanwhile (the page and the gatherer wait), and four readers
 * keep up with a fast download.
 */
export function readingWorkers(threads: number): number {
  return Math.min(4, Math.max(1, threads - 1));
}

/**
 * The parse in the workers that `lead` and `help` run, started at once so that they are up
 * before the first bytes come; their pieces go to `onPiece` as they come. The tasks settle
 * once everything is on its way back, or with the parse's failure.
 *
 * This thread only reads the body and passes it on: any work here holds the download back.
 * And one thread decodes and reads the text more slowly than a fast connection brings it,
 * so the body is cut into stretches after line feeds, which no UTF-8 character spans, and
 * the stretches are dealt out in turn to the helpers, each of which decodes and reads its
 * stretches on its own and hands both to the leader. The leader, which then has little to
 * do but keep up, takes a helper's scan over wherever its walk enters the stretch as a
 * fresh walk would (see StreamingColumnsParser), and reads the stretch itself otherwise; it
 * tells the helper which, and where the stretch's channels begin in the playlist. The
 * helper then writes the stretch's piece, once the catalogue is in too, while the body still
 * downloads. Without helpers the leader reads and writes every stretch. `batchBytes` is for
 * tests.
 */
export function workerPlaylistParse(
  onPiece: PieceSink,
  lead: BackgroundTask<ParsePorts, null>,
  help: readonly BackgroundTask<ParsePorts, null>[] = [],
  batchBytes = BATCH_BYTES,
): PlaylistParse {
  const toLead = new MessageChannel();
  const toHelpers = help.map(() => new MessageChannel());
  /** Only once everything has come may a task end, and its worker with it. */
  const release = (port: MessagePort): void => {
    const message: ToParse = { received: true };
    port.postMessage(message);
    port.close();
  };
  const between = help.map(() => new MessageChannel());
  const leading = lead.run({
    port: toLead.port2,
    peers: between.map((c) => c.port1),
    helps: false,
  });
  const helping = help.map((task, j) =>
    task.run({ port: toHelpers[j]!.port2, peers: [between[j]!.port2], helps: true }),
  );
  // A parse cancelled or failed before anyone waits for it is no unhandled failure.
  for (const run of [leading, ...helping]) run.catch(() => undefined);
  /** A piece from `source` goes on if it is one of the sources `fits` admits. */
  const pass = (data: FromParse, fits: (source: number) => boolean): boolean => {
    if (!('channelPiece' in data)) return false;
    if (Number.isInteger(data.source) && fits(data.source)) onPiece(data.source, data.channelPiece);
    return true;
  };
  // The helpers' pieces are passed on as they come, while the body downloads.
  const helpersDone = toHelpers.map(
    ({ port1 }) =>
      new Promise<void>((resolve) => {
        port1.onmessage = (event: MessageEvent<FromParse>) => {
          const data = event.data;
          if (pass(data, (source) => source >= 0)) return;
          if ('sent' in data) {
            resolve();
            release(port1);
          }
        };
      }),
  );
  const arranged = new Promise<ListArrangement>((resolve) => {
    toLead.port1.onmessage = (event: MessageEvent<FromParse>) => {
      const data = event.data;
      if (pass(data, (source) => source < 0)) return;
      if ('arrangement' in data) {
        resolve(data.arrangement);
        release(toLead.port1);
      }
    };
  });
  let stretches = 0;
  let batch = new Uint8Array(batchBytes);
  let used = 0;
  /** Sends the batch up to `end` as the next stretch; what follows starts the next batch. */
  const send = (end: number): void => {
    const k = stretches++;
    const bytes = batch.slice(0, end);
    const next = new Uint8Array(Math.max(batchBytes, (used - end) * 2));
    next.set(batch.subarray(end, used));
    used -= end;
    batch = next;
    const message: ToParse = { stretch: k, bytes };
    const to = toHelpers.length > 0 ? toHelpers[k % toHelpers.length]! : toLead;
    to.port1.postMessage(message, [bytes.buffer]);
  };
  /** The catalogue crosses once to each: as soon as it is in, or else with the end of the body. */
  let catalogueSent = false;
  const sendCatalogue = (catalogue: Catalogue): void => {
    if (catalogueSent) return;
    catalogueSent = true;
    const message: ToParse = { overlay: catalogue };
    for (const channel of [toLead, ...toHelpers]) channel.port1.postMessage(message);
  };
  const cancel = (): void => {
    const message: ToParse = { cancel: true };
    for (const channel of [toLead, ...toHelpers]) {
      channel.port1.postMessage(message);
      channel.port1.close();
    }
  };
  return {
    push(bytes) {
      let from = 0;
      while (from < bytes.length) {
        const n = Math.min(bytes.length - from, batch.length - used);
        batch.set(bytes.subarray(from, from + n), used);
        used += n;
        from += n;
        if (used < batch.length) break;
        // A line longer than the batch grows it.
        const cut = cutBefore(batch);
        if (cut > 0) send(cut);
        else {
          const grown = new Uint8Array(batch.length * 2);
          grown.set(batch);
          batch = grown;
        }
      }
    },
    catalogue: sendCatalogue,
    finish(catalogue) {
      if (used > 0) send(used);
      sendCatalogue(catalogue);
      for (const { port1 } of toHelpers) {
        const word: ToParse = { finish: true };
        port1.postMessage(word);
      }
      const message: ToParse = { stretches };
      toLead.port1.postMessage(message);
      // The ports' answers, unless a task fails first.
      const failing = Promise.all([leading, ...helping]).then(
        () => new Promise<never>(() => undefined),
      );
      const done = Promise.all([arranged, ...helpersDone]).then(([arrangement]) => arrangement);
      return Promise.race([done, failing]);
    },
    cancel,
  };
}

/**
 * Runs the parse's own steps over a small made-up playlist, a few times: a worker's first
 * stretch was read three to five times as slowly as the next ones, its code not yet
 * compiled, and the first stretches come the moment the body starts. A worker started ahead
 * of the load does this before its first message, while nothing waits for it.
 */
export function warmUpParse(rounds = 3): void {
  const entries: string[] = ['#EXTM3U\n'];
  for (let i = 0; i < 1500; i++) {
    const name = i % 3 === 0 ? `არხი ${i}` : `Channel ${i % 97} ${i}`;
    entries.push(
      `#EXTINF:-1 tvg-id="c${i % 400}" tvg-logo="http://l/${i}.png",${name}${i % 5 ? ' HD' : ''}\n`,
      i % 2 ? `#EXTGRP:${i % 4 ? 'ახალი' : 'Sport'}\n` : '',
      `http://s/${i}/index.m3u8\n`,
    );
  }
  const bytes = new TextEncoder().encode(entries.join(''));
  const catalogue: Catalogue = new Map([['c7', new ChannelUpdateInfo('c7', 'Seven', 'G', '')]]);
  for (let round = 0; round < rounds; round++) {
    const parser = new TextParser();
    parser.catalogue(catalogue);
    const overlay = new CatalogueOverlay(catalogue);
    const groups = new SharedTexts();
    const third = Math.floor(bytes.length / 3);
    let from = 0;
    for (let k = 0; k < 3; k++) {
      const end = k === 2 ? bytes.length : cutBefore(bytes.subarray(0, third * (k + 1)));
      const text = decodeStretch(bytes.subarray(from, end));
      const scan = scanStretch(text);
      stretchPiece(text, copyOf(scan.columns), overlay, groups);
      parser.received(k, text, scan, () => undefined);
      from = end;
    }
    parser.finish();
    for (const piece of parser.ownPieces()) void piece;
  }
}

/** The parse workers' side of `workerPlaylistParse`: call once at the worker module's top level. */
export function servePlaylistParse(scope?: TaskScope): void {
  serveTask((ports: ParsePorts) => (ports.helps ? helpParse(ports) : leadParse(ports)), { scope });
}

/** The piece of a stretch read on its own: its channels, the catalogue laid over them. */
function stretchPiece(
  text: string,
  columns: ChannelColumns,
  overlay: CatalogueOverlay,
  groups: SharedTexts,
): ChannelPiece {
  const infoAt = overlay.entriesOf(new PartedText([text]), columns.ranges, columns.count);
  return playlistPiece(
    { text, parsed: columns, infoAt, infos: overlay.infos },
    0,
    columns.count,
    groups,
  );
}

/** A copy of columns, to keep when the scan's own arrays are handed over. */
function copyOf(columns: ChannelColumns): ChannelColumns {
  return {
    ...columns,
    ranges: columns.ranges.slice(),
    ids: columns.ids.slice(),
    timeshifts: columns.timeshifts.slice(),
    flags: columns.flags.slice(),
  };
}

/** A helper's stretch, read, whose piece waits for the leader's word and the catalogue. */
interface ReadStretch {
  readonly text: string;
  readonly columns: ChannelColumns;
  /** Where its channels begin in the playlist, once the leader has said. */
  from?: number;
}

/**
 * Decodes and reads the stretches it is sent and hands each to the leader; once the leader
 * has taken one over, and the catalogue is in, writes its piece for the page. At the end,
 * once every stretch is settled, says that all are sent.
 */
function helpParse({ port, peers }: ParsePorts): Promise<null> {
  const peer = peers[0];
  return new Promise<null>((resolve, reject) => {
    let overlay: CatalogueOverlay | undefined;
    let ending = false;
    const groups = new SharedTexts();
    const waiting = new Map<number, ReadStretch>();
    const fail = (e: unknown): void => {
      reject(asError(e));
      port.close();
      peer?.close();
    };
    /** Writes stretch `k`'s piece if both the leader's word and the catalogue are in. */
    const write = (k: number): void => {
      const read = waiting.get(k);
      if (!overlay || read?.from === undefined) return;
      waiting.delete(k);
      const { text, columns, from } = read;
      const ids = columns.ids;
      for (let i = 0; i < columns.count; i++) ids[i] = ids[i]! + from;
      const piece = stretchPiece(text, columns, overlay, groups);
      const message: FromParse = { channelPiece: piece, source: k };
      port.postMessage(message, pieceTransferables(piece));
    };
    /** At the end, once every stretch has been written or dropped. */
    const settle = (): void => {
      if (!ending || waiting.size > 0) return;
      if (!overlay) throw new Error('Playlist parse finished before its catalogue came');
      const message: FromParse = { sent: true };
      port.postMessage(message);
      peer?.close();
    };
    if (peer) {
      peer.onmessage = (event: MessageEvent<ToHelper>) => {
        try {
          const { stretch, from } = event.data;
          const read = waiting.get(stretch);
          if (!read || !Number.isInteger(from)) return;
          if (from < 0 || read.columns.count === 0) waiting.delete(stretch);
          else {
            read.from = from;
            write(stretch);
          }
          settle();
        } catch (e) {
          fail(e);
        }
      };
    }
    port.onmessage = (event: MessageEvent<ToParse>) => {
      const data = event.data;
      try {
        if ('bytes' in data && isBytes(data.bytes)) {
          const text = decodeStretch(data.bytes);
          const scan = scanStretch(text);
          waiting.set(data.stretch, { text, columns: copyOf(scan.columns) });
          const message: FromHelper = { stretch: data.stretch, text, scan };
          peer?.postMessage(message, stretchTransferables(scan));
        } else if ('overlay' in data) {
          overlay ??= new CatalogueOverlay(data.overlay);
          for (const k of [...waiting.keys()]) write(k);
        } else if ('finish' in data) {
          ending = true;
          settle();
        } else if ('received' in data) {
          resolve(null);
          port.close();
        } else {
          throw new Error('Playlist parse cancelled');
        }
      } catch (e) {
        fail(e);
      }
    };
  });
}

/**
 * Reads its stretches, takes the helpers' over and tells them so, and answers with the
 * pieces of what it read itself and the arrangement.
 */
function leadParse({ port, peers }: ParsePorts): Promise<null> {
  return new Promise<null>((resolve, reject) => {
    const parser = new TextParser();
    /** How many stretches there are, once the body is in. */
    let ending: number | undefined;
    const send = (message: FromParse, transfer: Transferable[] = []): void =>
      port.postMessage(message, transfer);
    const fail = (e: unknown): void => {
      reject(asError(e));
      port.close();
      for (const peer of peers) peer.close();
    };
    const answer = (): void => {
      const arrangement = parser.finish();
      for (const [source, piece] of parser.ownPieces()) {
        send({ channelPiece: piece, source }, pieceTransferables(piece));
      }
      send({ arrangement }, arrangementTransferables(arrangement));
      for (const peer of peers) peer.close();
    };
    /** Answers once every stretch has come. */
    const answerWhenWhole = (): void => {
      if (ending !== undefined && parser.has(ending)) {
        ending = undefined;
        answer();
      }
    };
    for (const peer of peers) {
      const tell = (stretch: number) => (from: number) => {
        const word: ToHelper = { stretch, from };
        peer.postMessage(word);
      };
      peer.onmessage = (event: MessageEvent<FromHelper>) => {
        try {
          const { stretch, text, scan } = event.data;
          if (typeof text !== 'string') throw new Error('Playlist parse got a malformed stretch');
          parser.received(stretch, text, scan, tell(stretch));
          answerWhenWhole();
        } catch (e) {
          fail(e);
        }
      };
    }
    port.onmessage = (event: MessageEvent<ToParse>) => {
      const data = event.data;
      try {
        if ('bytes' in data && isBytes(data.bytes)) parser.stretch(data.stretch, data.bytes);
        else if ('overlay' in data) parser.catalogue(data.overlay);
        else if ('received' in data) {
          resolve(null);
          port.close();
        } else if ('stretches' in data) {
          ending = data.stretches;
          answerWhenWhole();
        } else {
          throw new Error('Playlist parse cancelled');
        }
      } catch (e) {
        fail(e);
      }
    };
  });
}
