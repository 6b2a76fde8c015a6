// The playlist's parse while it downloads: the load worker decodes each stretch of the body
// as it arrives and hands the text on, and the parse reads the entries it completes and the
// sort keys of their names, so that by the last byte little is left to read. Given the
// catalogue, it lays it over the channels and puts them in order, and answers with that;
// the load worker, which keeps the text, writes the pieces for the page from it. The parse
// runs in a worker of its own (the text crosses over a message port) or, where there are no
// workers, on this thread.

import {
  PER_CHANNEL,
  TextRangesBuilder,
  columnsTransferables,
  isChannelColumns,
  type ChannelColumns,
} from './channel_columns';
import { orderChannels, type ChannelOrder } from './channel_list';
import { NameKeys } from './channel_name_order';
import type { ChannelUpdateInfo } from './channel_update_service';
import { scanM3uPositions } from './m3u_parser';
import { MalformedInputError } from './platform/bytes';
import type { BackgroundTask } from './platform/contracts';
import { serveTask, type TaskScope } from './platform/worker';

/** The catalogue by guide id. */
export type Catalogue = ReadonlyMap<string, ChannelUpdateInfo>;

/** One parse of one playlist body: its text in, in order; the channels and their order out. */
export interface PlaylistParse {
  push(text: string): void;
  /** Ends the text: the channels with `catalogue` laid over them, and their order. */
  finish(catalogue: Catalogue): Promise<ChannelOrder>;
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

/** The parser, and the text kept for finding the catalogue's guide ids in it. */
class TextParser {
  private readonly parser = new StreamingColumnsParser();
  private readonly parts: string[] = [];

  push(text: string): void {
    this.parts.push(text);
    this.parser.push(text);
  }

  finish(catalogue: Catalogue): ChannelOrder {
    const columns = this.parser.finish();
    const text = catalogue.size > 0 ? this.parts.join('') : '';
    this.parts.length = 0;
    return orderChannels(text, columns, catalogue, this.parser.keys);
  }
}

/** The parse on this thread, for environments without workers (and the tests). */
export function inlinePlaylistParse(): PlaylistParse {
  const parser = new TextParser();
  let cancelled = false;
  return {
    push(text) {
      if (!cancelled) parser.push(text);
    },
    finish(catalogue) {
      if (cancelled) return Promise.reject(new Error('Playlist parse cancelled'));
      try {
        return Promise.resolve(parser.finish(catalogue));
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
    cancel() {
      cancelled = true;
    },
  };
}

/**
 * Text gathered into one message: a fetch's body arrives some 64 KB at a time, and a
 * message per stretch would cost the two threads more than joining them.
 */
const BATCH_CHARS = 1 << 20;

/** What crosses the port to the parse: stretches of text, then the catalogue (or a cancel). */
type ToParse = string | { readonly catalogue: Catalogue } | { readonly cancel: true };

/** The buffers of an order to hand over instead of copying. */
function orderTransferables(order: ChannelOrder): Transferable[] {
  return [...columnsTransferables(order.parsed), order.infoAt.buffer, order.order.buffer];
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
 * before the first text comes.
 */
export function workerPlaylistParse(
  task: BackgroundTask<MessagePort, ChannelOrder>,
): PlaylistParse {
  const { port1, port2 } = new MessageChannel();
  const result = task.run(port2);
  // A parse cancelled or failed before anyone waits for it is no unhandled failure.
  result.catch(() => undefined);
  let batch: string[] = [];
  let chars = 0;
  const flush = (): void => {
    if (chars === 0) return;
    const message: ToParse = batch.join('');
    port1.postMessage(message);
    batch = [];
    chars = 0;
  };
  return {
    push(text) {
      batch.push(text);
      chars += text.length;
      if (chars >= BATCH_CHARS) flush();
    },
    async finish(catalogue) {
      flush();
      const message: ToParse = { catalogue };
      port1.postMessage(message);
      try {
        return await result;
      } finally {
        port1.close();
      }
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
      new Promise<ChannelOrder>((resolve, reject) => {
        const parser = new TextParser();
        port.onmessage = (event: MessageEvent<ToParse>) => {
          const data = event.data;
          if (typeof data === 'string') {
            parser.push(data);
            return;
          }
          try {
            if (!('catalogue' in data)) throw new Error('Playlist parse cancelled');
            resolve(parser.finish(data.catalogue));
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
          port.close();
        };
      }),
    { transfer: orderTransferables, scope },
  );
}
