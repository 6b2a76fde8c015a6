// The playlist's parse while it downloads: the load worker hands each stretch of the body's
// bytes on as it arrives, and the parse decodes it and reads the entries it completes and the
// sort keys of their names, so that by the last byte little is left to read. Given the
// catalogue, it lays it over the channels and puts them in order, and answers with that,
// then writes every other piece of the list for the page while the load worker, which holds
// its own copy of the text once the body is in, writes the rest. The parse runs in
// workers of its own that share the reading (the bytes cross over message ports) or, where
// there are no workers, on this thread.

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
  encodePiece,
  pieceTransferables,
  type ChannelPiece,
} from './channel_pieces';
import { NameKeys, nameOrder, type NameKeysPart, type SortedRun } from './channel_name_order';
import type { ChannelUpdateInfo } from './channel_update_service';
import { scanM3uPositions } from './m3u_parser';
import { MalformedInputError } from './platform/bytes';
import type { BackgroundTask } from './platform/contracts';
import { serveTask, type TaskScope } from './platform/worker';

/** The catalogue by guide id. */
export type Catalogue = ReadonlyMap<string, ChannelUpdateInfo>;

/**
 * One parse of one playlist body: its text in, in order; the channels and their order out,
 * and every other piece of the list (parseWritesPiece), which the parse writes while the
 * load worker writes the others from the order.
 */
export interface PlaylistParse {
  /** The body's next stretch of bytes (read, not kept). */
  push(bytes: Uint8Array): void;
  /**
   * The catalogue, as soon as it is in: laid over the channels read so far, and over the
   * rest as they are read. `finish` is then given the same one.
   */
  catalogue(catalogue: Catalogue): void;
  /** Ends the text. `catalogue` is laid over the channels before they are put in order. */
  finish(catalogue: Catalogue): ParseAnswer;
  /** Abandons the parse; `finish` is not called after this. */
  cancel(): void;
}

export interface ParseAnswer {
  /** The whole text, decoded, in the parts it came in: what the order's positions point into. */
  readonly text: Promise<PartedText>;
  readonly order: Promise<ChannelOrder>;
  /**
   * The pieces the parse writes, each given to `onPiece` with its number as it comes, in
   * order; settles with how many there were once the last has come.
   */
  later(onPiece: (k: number, piece: ChannelPiece) => void): Promise<number>;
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
  take(text: string, scan: StretchScan): void {
    if (this.carry !== '' || this.atEnd || scan.length !== text.length) {
      this.push(text);
      return;
    }
    this.builder.append(scan.columns, this.count, this.carryAt);
    this.keys.append(scan.keys);
    if (scan.columns.count > 0) this.runs?.push({ from: this.count, order: scan.order });
    this.count += scan.columns.count;
    this.carry = scan.keep === text.length ? '' : text.slice(scan.keep);
    this.carryAt += scan.keep;
    if (this.carry.length > LONGEST_CARRY) this.atEnd = true;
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

/**
 * Whether the parse writes piece `k` of the list; the load worker writes the others. Taken
 * in turn, the two writers' pieces reach the page in a steady stream that it reads as they
 * come, rather than half of them at once at the end.
 */
export function parseWritesPiece(k: number): boolean {
  return k % 2 === 1;
}

/** A stretch of the body cut after a line feed, which no UTF-8 character spans, decoded. */
function decodeStretch(bytes: Uint8Array): string {
  const utf8 = new Utf8Stream();
  const text = utf8.decode(bytes);
  return text + utf8.end();
}

/**
 * The decoder and the parser, and the text kept for the catalogue's guide ids and the later
 * pieces. The text comes either in order, cut anywhere (`push`), or in numbered stretches
 * cut after line feeds (`stretch`, `received`), some of them decoded and read on another
 * thread: those are taken over once the stretches before them are read, and a stretch
 * whose scan does not fit is read here.
 */
class TextParser {
  private readonly utf8 = new Utf8Stream();
  private readonly parser = new StreamingColumnsParser();
  private readonly parts: (string | undefined)[] = [];
  /** The scans of stretches that wait for those before them, by stretch. */
  private readonly scans: (StretchScan | undefined)[] = [];
  /** How many stretches the parser has read, in order. */
  private merged = 0;
  private known = 0;
  private order: ChannelOrder | undefined;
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

  /** Stretch `k`, decoded and read elsewhere. */
  received(k: number, text: string, scan: unknown): void {
    if (!Number.isInteger(k) || k < 0 || this.parts[k] !== undefined) return;
    this.parts[k] = text;
    this.known++;
    if (isStretchScan(scan, text.length)) this.scans[k] = scan;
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

  /** Ends the text and puts the channels in order, the catalogue (given before) laid over them. */
  finish(): ChannelOrder {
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
    return this.order;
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
      const text = this.parts[this.merged];
      if (text === undefined) break;
      const scan = this.scans[this.merged];
      if (scan) this.parser.take(text, scan);
      else this.parser.push(text);
      this.scans[this.merged] = undefined;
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

  /** The pieces this parse writes, with their numbers, once finished. */
  *later(): Generator<[number, ChannelPiece]> {
    const list = { text: this.wholeText, ...this.order! };
    const n = list.order.length;
    const groups = new SharedTexts();
    for (let k = 0; k * PIECE_CHANNELS < n; k++) {
      if (!parseWritesPiece(k)) continue;
      const from = k * PIECE_CHANNELS;
      yield [k, encodePiece(list, from, Math.min(n, from + PIECE_CHANNELS), groups)];
    }
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** The parse on this thread, for environments without workers (and the tests). */
export function inlinePlaylistParse(): PlaylistParse {
  const parser = new TextParser();
  let failure: Error | undefined;
  const failed = (e: Error): ParseAnswer => {
    const rejected = Promise.reject(e);
    rejected.catch(() => undefined);
    return { text: rejected, order: rejected, later: () => rejected };
  };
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
      if (failure) return failed(failure);
      try {
        parser.catalogue(catalogue);
        const order = parser.finish();
        return {
          text: Promise.resolve(parser.wholeText),
          order: Promise.resolve(order),
          later: (onPiece) => {
            let count = 0;
            try {
              for (const [k, piece] of parser.later()) {
                onPiece(k, piece);
                count++;
              }
            } catch (e) {
              return Promise.reject(asError(e));
            }
            return Promise.resolve(count);
          },
        };
      } catch (e) {
        return failed(asError(e));
      }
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
 * What crosses to a parse worker: numbered stretches of bytes; to the one that leads, the
 * catalogue once (as soon as it is in, or at the end), and at the end how many stretches
 * there were; to the ones that help, the word that the body is in; or a cancel.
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
 * Back to the load worker: from the leader the order, then its pieces one by one with their
 * numbers, then how many there were; from a helper each stretch's text as soon as it is
 * decoded, then, once the body is in, how many it sent.
 */
type FromParse =
  | { readonly order: ChannelOrder }
  | { readonly channelPiece: ChannelPiece; readonly at: number }
  | { readonly pieces: number }
  | { readonly stretch: number; readonly text: string }
  | { readonly sent: number };

/**
 * By the array's own tag rather than instanceof: an array cloned across a boundary may come
 * from another realm, whose constructors are different objects.
 */
function isBytes(value: unknown): value is Uint8Array {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/**
 * Whether `value` is a consistent ChannelOrder for positions into `text`: the parse's
 * answer, which the pieces are written from, so that writing cannot go astray.
 */
export function isChannelOrder(value: unknown, text: { length: number }): value is ChannelOrder {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Record<keyof ChannelOrder, unknown>>;
  // Positions into the text: columns with strings of their own are not what the parse gives.
  if (!isColumnsWithin(v.parsed, text.length) || v.parsed.strings !== null) return false;
  if (!Array.isArray(v.infos)) return false;
  const n = v.parsed.count;
  const tag = (x: unknown) => Object.prototype.toString.call(x);
  if (tag(v.infoAt) !== '[object Int32Array]' || tag(v.order) !== '[object Uint32Array]')
    return false;
  const infoAt = v.infoAt as Int32Array;
  const order = v.order as Uint32Array;
  if (infoAt.length !== n || order.length !== n) return false;
  const infos = v.infos as unknown[];
  if (!infos.every(isInfo)) return false;
  for (let k = 0; k < n; k++) if (order[k]! >= n || infoAt[k]! >= infos.length) return false;
  return true;
}

function isInfo(value: unknown): value is ChannelUpdateInfo {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.tvg_name === 'string' &&
    typeof v.tvg_logo === 'string' &&
    typeof v.category === 'string'
  );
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
 * before the first bytes come. The tasks settle once everything is on its way back, or with
 * the parse's failure.
 *
 * This thread only reads the body and passes it on: any work here holds the download back.
 * And one thread decodes and reads the text more slowly than a fast connection brings it,
 * so the body is cut into stretches after line feeds, which no UTF-8 character spans, and
 * the stretches are dealt out in turn to the helpers, each of which decodes and reads its
 * stretches on its own and hands both to the leader. The leader, which then has little to
 * do but keep up, takes a helper's scan over wherever its walk enters the stretch as a
 * fresh walk would (see StreamingColumnsParser), and reads the stretch itself otherwise.
 * Without helpers the leader reads every stretch. For the pieces this thread writes, the
 * helpers hand back each stretch's text as soon as they have decoded it, and this thread
 * decodes the stretches it gave the leader. `batchBytes` is for tests.
 */
export function workerPlaylistParse(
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
  /** The leader's stretches, by number, decoded here at the end. */
  const kept = new Map<number, Uint8Array>();
  /**
   * The helpers' texts by stretch, taken as they come while the body downloads, so that at
   * its end only the last few are still on their way; settled once a helper has sent all.
   */
  const theirTexts: (string | undefined)[] = [];
  const helperTexts = toHelpers.map(
    ({ port1 }) =>
      new Promise<void>((resolve) => {
        port1.onmessage = (event: MessageEvent<FromParse>) => {
          const data = event.data;
          if ('text' in data) {
            const k = data.stretch;
            if (Number.isInteger(k) && k >= 0 && typeof data.text === 'string') {
              theirTexts[k] = data.text;
            }
          } else if ('sent' in data) {
            resolve();
            release(port1);
          }
        };
      }),
  );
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
    if (toHelpers.length > 0) {
      toHelpers[k % toHelpers.length]!.port1.postMessage(message, [bytes.buffer]);
    } else {
      kept.set(k, bytes);
      toLead.port1.postMessage(message);
    }
  };
  /** The catalogue crosses once: as soon as it is in, or else with the end of the body. */
  let catalogueSent = false;
  const sendCatalogue = (catalogue: Catalogue): void => {
    if (catalogueSent) return;
    catalogueSent = true;
    const message: ToParse = { overlay: catalogue };
    toLead.port1.postMessage(message);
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
      /** The leader's pieces so far, and who is given them as they come. */
      const pieces: [number, ChannelPiece][] = [];
      let onPiece: ((k: number, piece: ChannelPiece) => void) | undefined;
      let gotOrder!: (order: ChannelOrder) => void;
      let gotAll!: (count: number) => void;
      const order = new Promise<ChannelOrder>((resolve) => (gotOrder = resolve));
      const all = new Promise<number>((resolve) => (gotAll = resolve));
      toLead.port1.onmessage = (event: MessageEvent<FromParse>) => {
        const data = event.data;
        if ('order' in data) gotOrder(data.order);
        else if ('channelPiece' in data) {
          pieces.push([data.at, data.channelPiece]);
          onPiece?.(data.at, data.channelPiece);
        } else if ('pieces' in data) {
          gotAll(pieces.length === data.pieces ? data.pieces : -1);
          release(toLead.port1);
        }
      };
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
      const text = (async () => {
        // Decoded while the leader lays the catalogue over the channels and sorts them.
        const parts: string[] = [];
        for (const [k, bytes] of kept) parts[k] = decodeStretch(bytes);
        kept.clear();
        await Promise.all(helperTexts);
        for (let k = 0; k < stretches; k++) {
          parts[k] ??= theirTexts[k]!;
          if (typeof parts[k] !== 'string') throw new Error('Playlist parse lost a stretch');
        }
        return new PartedText(parts);
      })();
      const later = Promise.race([all, failing]);
      const answer: ParseAnswer = {
        text: Promise.race([text, failing]),
        order: Promise.race([order, failing]),
        later: (given) => {
          onPiece = given;
          for (const [k, piece] of pieces) given(k, piece);
          return later;
        },
      };
      answer.text.catch(() => undefined);
      answer.order.catch(() => undefined);
      later.catch(() => undefined);
      return answer;
    },
    cancel,
  };
}

/** The parse workers' side of `workerPlaylistParse`: call once at the worker module's top level. */
export function servePlaylistParse(scope?: TaskScope): void {
  serveTask((ports: ParsePorts) => (ports.helps ? helpParse(ports) : leadParse(ports)), { scope });
}

/**
 * Decodes and reads the stretches it is sent and hands each to the leader, and its text to
 * the load worker too; at the end, says how many it sent.
 */
function helpParse({ port, peers }: ParsePorts): Promise<null> {
  const peer = peers[0];
  return new Promise<null>((resolve, reject) => {
    let sent = 0;
    port.onmessage = (event: MessageEvent<ToParse>) => {
      const data = event.data;
      try {
        if ('bytes' in data && isBytes(data.bytes)) {
          const text = decodeStretch(data.bytes);
          const scan = scanStretch(text);
          const message: FromHelper = { stretch: data.stretch, text, scan };
          peer?.postMessage(message, stretchTransferables(scan));
          const back: FromParse = { stretch: data.stretch, text };
          port.postMessage(back);
          sent++;
        } else if ('finish' in data) {
          const message: FromParse = { sent };
          port.postMessage(message);
          peer?.close();
        } else if ('received' in data) {
          resolve(null);
          port.close();
        } else {
          throw new Error('Playlist parse cancelled');
        }
      } catch (e) {
        reject(asError(e));
        port.close();
        peer?.close();
      }
    };
  });
}

/** Reads its stretches, takes the helper's over, and answers with the order and pieces. */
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
      for (const peer of peers) peer.close();
      // This worker's pieces are written from the order here, so a copy crosses: copied here and
      // handed over, which takes a fraction of what cloning its arrays in the message does.
      const order = parser.finish();
      const copy: ChannelOrder = {
        parsed: {
          ...order.parsed,
          ranges: order.parsed.ranges.slice(),
          ids: order.parsed.ids.slice(),
          timeshifts: order.parsed.timeshifts.slice(),
          flags: order.parsed.flags.slice(),
        },
        infoAt: order.infoAt.slice(),
        infos: order.infos,
        order: order.order.slice(),
      };
      send({ order: copy }, [
        ...columnsTransferables(copy.parsed),
        copy.infoAt.buffer,
        copy.order.buffer,
      ]);
      let pieces = 0;
      for (const [at, piece] of parser.later()) {
        send({ channelPiece: piece, at }, pieceTransferables(piece));
        pieces++;
      }
      send({ pieces });
    };
    /** Answers once every stretch has come. */
    const answerWhenWhole = (): void => {
      if (ending !== undefined && parser.has(ending)) {
        ending = undefined;
        answer();
      }
    };
    for (const peer of peers) {
      peer.onmessage = (event: MessageEvent<FromHelper>) => {
        try {
          const { stretch, text, scan } = event.data;
          if (typeof text !== 'string') throw new Error('Playlist parse got a malformed stretch');
          parser.received(stretch, text, scan);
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
