// The playlist's parse while it downloads: the load worker hands each stretch of the body's
// bytes on as it arrives, and the parse decodes it and reads the entries it completes and the
// sort keys of their names, so that by the last byte little is left to read. Given the
// catalogue, it lays it over the channels and puts them in order, and answers with that,
// then writes the later half of the pieces for the page while the load worker, which has
// decoded its own copy of the text meanwhile, writes the first. The parse runs in a worker of
// its own (the bytes cross over a message port) or, where there are no workers, on this
// thread.

import {
  PER_CHANNEL,
  TextRangesBuilder,
  isChannelColumns,
  type ChannelColumns,
} from './channel_columns';
import { orderChannels, type ChannelOrder } from './channel_list';
import {
  PIECE_CHANNELS,
  encodePiece,
  pieceTransferables,
  type ChannelPiece,
} from './channel_pieces';
import { SharedTexts } from './channel_columns';
import { NameKeys } from './channel_name_order';
import type { ChannelUpdateInfo } from './channel_update_service';
import { scanM3uPositions } from './m3u_parser';
import { MalformedInputError } from './platform/bytes';
import type { BackgroundTask } from './platform/contracts';
import { serveTask, type TaskScope } from './platform/worker';

/** The catalogue by guide id. */
export type Catalogue = ReadonlyMap<string, ChannelUpdateInfo>;

/**
 * One parse of one playlist body: its text in, in order; the channels and their order out,
 * and the later half of the list's pieces, which the parse writes while the load worker
 * writes the first half from the order.
 */
export interface PlaylistParse {
  /** The body's next stretch of bytes (read, not kept). */
  push(bytes: Uint8Array): void;
  /** Ends the text. `catalogue` is laid over the channels before they are put in order. */
  finish(catalogue: Catalogue): ParseAnswer;
  /** Abandons the parse; `finish` is not called after this. */
  cancel(): void;
}

export interface ParseAnswer {
  readonly order: Promise<ChannelOrder>;
  /** The pieces from piece number `firstLaterPiece(count)` on, in order. */
  readonly later: Promise<ChannelPiece[]>;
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
 * parseM3uColumns of a text given a stretch at a time. Each stretch is read up to its last
 * line feed, and an entry is taken only once the line of its address is complete; whatever
 * follows the last entry taken is carried over and read again with the next stretch. Taking
 * an entry depends only on its header and the lines up to its address, so the entries and
 * positions are exactly those of the whole text read at once.
 */
export class StreamingColumnsParser {
  private readonly builder = new TextRangesBuilder();
  /** The sort keys of the playlist's names, channel by channel. */
  readonly keys = new NameKeys(1 << 16);
  /** Text not yet read for good, from position `carryAt` of the whole text. */
  private carry = '';
  private carryAt = 0;
  private count = 0;
  private atEnd = false;

  push(text: string): void {
    if (text.length === 0) return;
    const window = this.carry + text;
    if (this.atEnd) {
      this.carry = window;
      return;
    }
    const cut = window.lastIndexOf('\n') + 1;
    if (cut === 0) {
      this.carry = window;
      return;
    }
    const { accepted, end } = scanM3uPositions(
      window.slice(0, cut),
      this.builder,
      this.carryAt,
      this.count,
    );
    this.addKeys(window, accepted);
    this.carry = window.slice(end);
    this.carryAt += end;
    if (this.carry.length > LONGEST_CARRY) this.atEnd = true;
  }

  finish(): ChannelColumns {
    const { accepted } = scanM3uPositions(this.carry, this.builder, this.carryAt, this.count);
    this.addKeys(this.carry, accepted);
    this.carry = '';
    return this.builder.finish();
  }

  /** The keys of the `accepted` entries just read from `window` (which starts at carryAt). */
  private addKeys(window: string, accepted: number): void {
    const r = this.builder.positions;
    for (let i = this.count; i < this.count + accepted; i++) {
      const b = i * PER_CHANNEL;
      this.keys.add(window, r[b + 2]! - this.carryAt, r[b + 3]! - this.carryAt);
    }
    this.count += accepted;
  }
}

/** Where the later half of the pieces begins: the parse writes from there on. */
export function firstLaterPiece(count: number): number {
  return Math.ceil(Math.ceil(count / PIECE_CHANNELS) / 2);
}

/** The decoder and the parser, and the text kept for the catalogue's guide ids and the later pieces. */
class TextParser {
  private readonly utf8 = new Utf8Stream();
  private readonly parser = new StreamingColumnsParser();
  private readonly parts: string[] = [];
  private text = '';
  private order: ChannelOrder | undefined;

  push(bytes: Uint8Array): void {
    const text = this.utf8.decode(bytes);
    this.parts.push(text);
    this.parser.push(text);
  }

  finish(catalogue: Catalogue): ChannelOrder {
    const last = this.utf8.end();
    this.parts.push(last);
    this.parser.push(last);
    const columns = this.parser.finish();
    this.text = this.parts.join('');
    this.parts.length = 0;
    this.order = orderChannels(this.text, columns, catalogue, this.parser.keys);
    return this.order;
  }

  /** The later pieces, once finished. */
  *later(): Generator<ChannelPiece> {
    const list = { text: this.text, ...this.order! };
    const n = list.order.length;
    const groups = new SharedTexts();
    for (let from = firstLaterPiece(n) * PIECE_CHANNELS; from < n; from += PIECE_CHANNELS) {
      yield encodePiece(list, from, Math.min(n, from + PIECE_CHANNELS), groups);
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
    return { order: rejected, later: rejected };
  };
  return {
    push(bytes) {
      if (failure) return;
      try {
        parser.push(bytes);
      } catch (e) {
        failure = asError(e);
      }
    },
    finish(catalogue) {
      if (failure) return failed(failure);
      try {
        const order = parser.finish(catalogue);
        return { order: Promise.resolve(order), later: Promise.resolve([...parser.later()]) };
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
 * Bytes gathered into one message: a fetch's body arrives some 64 KB at a time, and a
 * message per stretch would cost the two threads more than the copy into a batch.
 */
const BATCH_BYTES = 1 << 20;

/** What crosses the port to the parse: batches of bytes, then the catalogue (or a cancel). */
type ToParse =
  | Uint8Array
  | { readonly catalogue: Catalogue }
  | { readonly cancel: true }
  | { readonly received: true };
/** And back: the order, then the later pieces one by one, then how many there were. */
type FromParse =
  | { readonly order: ChannelOrder }
  | { readonly channelPiece: ChannelPiece }
  | { readonly pieces: number };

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
export function isChannelOrder(value: unknown, text: string): value is ChannelOrder {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Record<keyof ChannelOrder, unknown>>;
  if (!isChannelColumns(v.parsed, text) || !Array.isArray(v.infos)) return false;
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
 * The parse in the worker that `task` runs, started at once so that the worker is up
 * before the first text comes. The task settles once everything is on its way back over
 * the port, or with the parse's failure.
 */
export function workerPlaylistParse(task: BackgroundTask<MessagePort, null>): PlaylistParse {
  const { port1, port2 } = new MessageChannel();
  const result = task.run(port2);
  // A parse cancelled or failed before anyone waits for it is no unhandled failure.
  result.catch(() => undefined);
  let batch = new Uint8Array(BATCH_BYTES);
  let used = 0;
  const flush = (): void => {
    if (used === 0) return;
    const message: ToParse = batch.subarray(0, used);
    port1.postMessage(message, [batch.buffer]);
    batch = new Uint8Array(BATCH_BYTES);
    used = 0;
  };
  return {
    push(bytes) {
      let from = 0;
      while (from < bytes.length) {
        const n = Math.min(bytes.length - from, BATCH_BYTES - used);
        batch.set(bytes.subarray(from, from + n), used);
        used += n;
        from += n;
        if (used === BATCH_BYTES) flush();
      }
    },
    finish(catalogue) {
      flush();
      const pieces: ChannelPiece[] = [];
      let gotOrder!: (order: ChannelOrder) => void;
      let gotAll!: (pieces: ChannelPiece[]) => void;
      const order = new Promise<ChannelOrder>((resolve) => (gotOrder = resolve));
      const all = new Promise<ChannelPiece[]>((resolve) => (gotAll = resolve));
      port1.onmessage = (event: MessageEvent<FromParse>) => {
        const data = event.data;
        if ('order' in data) gotOrder(data.order);
        else if ('channelPiece' in data) pieces.push(data.channelPiece);
        else {
          gotAll(pieces);
          // Only now may the task end, and its worker with it.
          const message: ToParse = { received: true };
          port1.postMessage(message);
          port1.close();
        }
      };
      const message: ToParse = { catalogue };
      port1.postMessage(message);
      // The port's answers, unless the task fails first.
      const failed = result.then(() => new Promise<never>(() => undefined));
      const answer = {
        order: Promise.race([order, failed]),
        later: Promise.race([all, failed]),
      };
      answer.order.catch(() => undefined);
      answer.later.catch(() => undefined);
      return answer;
    },
    cancel() {
      const message: ToParse = { cancel: true };
      port1.postMessage(message);
      port1.close();
    },
  };
}

/** The worker's side of `workerPlaylistParse`: call once at the worker module's top level. */
export function servePlaylistParse(scope?: TaskScope): void {
  serveTask(
    (port: MessagePort) =>
      new Promise<null>((resolve, reject) => {
        const parser = new TextParser();
        const send = (message: FromParse, transfer: Transferable[] = []): void =>
          port.postMessage(message, transfer);
        port.onmessage = (event: MessageEvent<ToParse>) => {
          const data = event.data;
          if (isBytes(data)) {
            try {
              parser.push(data);
            } catch (e) {
              reject(asError(e));
              port.close();
            }
            return;
          }
          if ('received' in data) {
            resolve(null);
            port.close();
            return;
          }
          try {
            if (!('catalogue' in data)) throw new Error('Playlist parse cancelled');
            // Copied, not transferred: the later pieces are written from it here.
            send({ order: parser.finish(data.catalogue) });
            let pieces = 0;
            for (const piece of parser.later()) {
              send({ channelPiece: piece }, pieceTransferables(piece));
              pieces++;
            }
            send({ pieces });
            return;
          } catch (e) {
            reject(asError(e));
          }
          port.close();
        };
      }),
    { scope },
  );
}
