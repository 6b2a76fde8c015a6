// The subscriber's channel list as the load worker holds it before handing it over: the
// parse's positions into the playlist text, the catalogue entries laid over the channels
// they name, and the order by name. No record and no per-channel string is made here; the
// pieces handed to the page are written straight from this (channel_pieces.ts).

import type { ChannelColumns } from './channel_columns';
import type { ChannelUpdateInfo } from './channel_update_service';
import { NameKeys, nameOrder } from './channel_name_order';

export interface ChannelList {
  /** The text the parse's positions point into. */
  readonly text: string;
  /** The channels in playlist order, as the parse gave them (positions into `text`). */
  readonly parsed: ChannelColumns;
  /** The catalogue entry laid over channel `i`, by index into `infos`; -1 for none. */
  readonly infoAt: Int32Array;
  readonly infos: readonly ChannelUpdateInfo[];
  /** Playlist indices in the list's order. */
  readonly order: Uint32Array;
}

/**
 * Channels the catalogue knows take its name, logo and category, empty texts included; the
 * others keep what the playlist says. Then the order: by lower-cased name, code unit by code
 * unit (not by locale: the order must not depend on the device's language settings), equal
 * names in playlist order.
 */
export function buildChannelList(
  text: string,
  parsed: ChannelColumns,
  updates: ReadonlyMap<string, ChannelUpdateInfo>,
): ChannelList {
  const n = parsed.count;
  const r = parsed.ranges;
  const infoAt = new Int32Array(n).fill(-1);
  const infos: ChannelUpdateInfo[] = [];
  if (updates.size > 0) {
    const indexOf = new Map<ChannelUpdateInfo, number>();
    for (let i = 0; i < n; i++) {
      const b = i * 12;
      // An empty guide id is never matched: the catalogue keeps no entry under it.
      if (r[b] === r[b + 1]) continue;
      const info = updates.get(text.slice(r[b], r[b + 1]));
      if (info === undefined) continue;
      let k = indexOf.get(info);
      if (k === undefined) {
        k = infos.push(info) - 1;
        indexOf.set(info, k);
      }
      infoAt[i] = k;
    }
  }
  const keys = new NameKeys(n);
  for (let i = 0; i < n; i++) {
    const k = infoAt[i]!;
    if (k < 0) keys.add(text, r[i * 12 + 2]!, r[i * 12 + 3]!);
    else {
      const name = infos[k]!.tvg_name;
      keys.add(name, 0, name.length);
    }
  }
  return { text, parsed, infoAt, infos, order: nameOrder(keys) };
}
