// The subscriber's channel list as the load workers hold it before handing it over: the
// parse's positions into the playlist text, the catalogue entries laid over the channels
// they name, and the order by name. No record and no per-channel string is made here; the
// pieces handed to the page are written straight from this (channel_pieces.ts).

import { PER_CHANNEL, type ChannelColumns } from './channel_columns';
import type { ChannelUpdateInfo } from './channel_update_service';
import { NameKeys, mergedNameOrder, nameOrder, type SortedRun } from './channel_name_order';
import { PartedText } from './parted_text';

/** The catalogue over the channels and their order: what the pieces are written from. */
export interface ChannelOrder {
  /** The channels in playlist order, as the parse gave them (positions into the text). */
  readonly parsed: ChannelColumns;
  /** The catalogue entry laid over channel `i`, by index into `infos`; -1 for none. */
  readonly infoAt: Int32Array;
  readonly infos: readonly ChannelUpdateInfo[];
  /** Playlist indices in the list's order. */
  readonly order: Uint32Array;
}

export interface ChannelList extends ChannelOrder {
  /** The text the parse's positions point into, whole or in the parts it came in. */
  readonly text: string | PartedText;
}

/** The sort keys of the playlist's own names, channel by channel, in playlist order. */
export function playlistNameKeys(text: string | PartedText, parsed: ChannelColumns): NameKeys {
  const r = parsed.ranges;
  const keys = new NameKeys(parsed.count);
  const whole = typeof text === 'string' ? new PartedText([text]) : text;
  const add = (s: string, start: number, end: number) => keys.add(s, start, end);
  for (let i = 0; i < parsed.count; i++) {
    whole.at(r[i * PER_CHANNEL + 2]!, r[i * PER_CHANNEL + 3]!, add);
  }
  return keys;
}

/**
 * A catalogue laid over a list's channels as they are read, any number at a time: the entry
 * each channel takes, and the channels whose sort keys it changed (their names replaced in
 * `keys`). Laid while a playlist downloads, little is left for the end.
 */
export class CatalogueOverlay {
  private readonly index: CatalogueIndex | undefined;
  /** The entry laid over channel `i`, by index into `infos`; -1 for none. */
  private at = new Int32Array(0);
  /** Channels whose keys the catalogue changed. */
  readonly moved: number[] = [];
  /** Channels [0, laid) have been looked up. */
  private laid = 0;

  constructor(updates: ReadonlyMap<string, ChannelUpdateInfo>) {
    this.index = updates.size > 0 ? new CatalogueIndex(updates) : undefined;
  }

  get infos(): readonly ChannelUpdateInfo[] {
    return this.index?.infos ?? [];
  }

  /**
   * Lays the catalogue over channels [laid, count) of `ranges`, whose positions point into
   * `text`, and makes the names of those it knows their keys.
   */
  layOver(text: PartedText, ranges: Uint32Array, count: number, keys: NameKeys): void {
    if (count <= this.laid) return;
    if (count > this.at.length) {
      const grown = new Int32Array(Math.max(count, this.at.length * 2)).fill(-1);
      grown.set(this.at.subarray(0, this.laid));
      this.at = grown;
    }
    this.lookUp(text, ranges, this.laid, count, (i, k) => {
      this.at[i] = k;
      keys.replace(i, this.infos[k]!.tvg_name);
      this.moved.push(i);
    });
    this.laid = count;
  }

  /**
   * The entries of channels [0, count) of `ranges` on their own, by index into `infos`, -1
   * for none: for a stretch of the playlist whose piece is written apart from the list.
   */
  entriesOf(text: PartedText, ranges: Uint32Array, count: number): Int32Array {
    const at = new Int32Array(count).fill(-1);
    this.lookUp(text, ranges, 0, count, (i, k) => (at[i] = k));
    return at;
  }

  /** Gives `found` each channel of [from, to) the catalogue knows, with its entry. */
  private lookUp(
    text: PartedText,
    ranges: Uint32Array,
    from: number,
    to: number,
    found: (i: number, k: number) => void,
  ): void {
    const catalogue = this.index;
    if (!catalogue) return;
    const find = (s: string, start: number, end: number) => catalogue.find(s, start, end);
    for (let i = from; i < to; i++) {
      const b = i * PER_CHANNEL;
      // An empty guide id is never matched: the catalogue keeps no entry under it.
      if (ranges[b] === ranges[b + 1]) continue;
      const k = text.at(ranges[b]!, ranges[b + 1]!, find);
      if (k >= 0) found(i, k);
    }
  }

  /** The entries of channels [0, count), once laid over them. */
  infoAt(count: number): Int32Array {
    if (this.laid < count) throw new Error('Catalogue not yet laid over every channel');
    return this.at.length === count ? this.at : this.at.slice(0, count);
  }
}

/**
 * Channels the catalogue knows take its name, logo and category, empty texts included; the
 * others keep what the playlist says. Then the order: by lower-cased name, code unit by code
 * unit (not by locale: the order must not depend on the device's language settings), equal
 * names in playlist order. `keys` are the playlist's own names (playlistNameKeys), which
 * the catalogue's names replace where it has them; `runs`, when given, cover the channels
 * in stretches already in the order of those names, which the order is merged from.
 * `overlay` is the catalogue, possibly laid over some of the channels already, with `keys`.
 */
export function orderChannels(
  text: string | PartedText,
  parsed: ChannelColumns,
  overlay: CatalogueOverlay,
  keys?: NameKeys,
  runs?: readonly SortedRun[],
): ChannelOrder {
  const n = parsed.count;
  const whole = typeof text === 'string' ? new PartedText([text]) : text;
  keys ??= playlistNameKeys(whole, parsed);
  overlay.layOver(whole, parsed.ranges, n, keys);
  const { moved } = overlay;
  // Merging pays while most of the runs stand as they were ordered.
  const order = runs && moved.length < n / 4 ? mergedNameOrder(keys, runs, moved) : nameOrder(keys);
  return { parsed, infoAt: overlay.infoAt(n), infos: [...overlay.infos], order };
}

/** orderChannels with the text: the whole list. */
export function buildChannelList(
  text: string,
  parsed: ChannelColumns,
  updates: ReadonlyMap<string, ChannelUpdateInfo>,
): ChannelList {
  return { text, ...orderChannels(text, parsed, new CatalogueOverlay(updates)) };
}

/**
 * The catalogue's entries found by a stretch of the text, without cutting the stretch out:
 * an open-addressing table keyed by a hash of the guide id's code units.
 */
class CatalogueIndex {
  readonly infos: ChannelUpdateInfo[] = [];
  private readonly ids: string[] = [];
  /** Entry index + 1 by slot; 0 for an empty slot. */
  private readonly slots: Int32Array;
  private readonly mask: number;

  constructor(updates: ReadonlyMap<string, ChannelUpdateInfo>) {
    let size = 16;
    while (size < updates.size * 2) size *= 2;
    this.slots = new Int32Array(size);
    this.mask = size - 1;
    for (const [id, info] of updates) {
      const k = this.infos.push(info) - 1;
      this.ids.push(id);
      let slot = hashOf(id, 0, id.length) & this.mask;
      while (this.slots[slot] !== 0) slot = (slot + 1) & this.mask;
      this.slots[slot] = k + 1;
    }
  }

  /** The index of the entry whose id is [start, end) of `text`, or -1. */
  find(text: string, start: number, end: number): number {
    let slot = hashOf(text, start, end) & this.mask;
    for (;;) {
      const k = this.slots[slot]! - 1;
      if (k < 0) return -1;
      const id = this.ids[k]!;
      if (id.length === end - start && text.startsWith(id, start)) return k;
      slot = (slot + 1) & this.mask;
    }
  }
}

function hashOf(s: string, start: number, end: number): number {
  let h = 0x811c9dc5;
  for (let k = start; k < end; k++) h = Math.imul(h ^ s.charCodeAt(k), 0x01000193);
  return h >>> 0;
}
