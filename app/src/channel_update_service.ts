// The operator's channel catalogue: display names, logos and categories by guide id, fetched
// from the guide server to override what the playlist says. Optional content, so it never
// fails its caller: any fault is logged and the whole catalogue is dropped.

import type { DeveloperLog, HttpClient } from './platform/contracts';
import { decodeUtf8 } from './platform/bytes';
import { AppException, FormatError, parseJsonText } from './models';

const DEFAULT_CATEGORY = 'სხვა';
const LOGGER = 'orbit.channel.update';

function optionalText(obj: Record<string, unknown>, key: string, fallback: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new FormatError(`"${key}" is not a text`);
  return v;
}

/** One catalogue entry. */
export class ChannelUpdateInfo {
  constructor(
    readonly tvg_id: string,
    readonly tvg_name: string,
    readonly category: string,
    readonly tvg_logo: string,
  ) {
    Object.freeze(this);
  }

  /** Missing or null members take their defaults; a member of another type raises. */
  static fromJson(value: unknown): ChannelUpdateInfo {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new FormatError('catalogue entry is not an object');
    }
    const obj = value as Record<string, unknown>;
    return new ChannelUpdateInfo(
      optionalText(obj, 'tvg_id', ''),
      optionalText(obj, 'tvg_name', ''),
      optionalText(obj, 'category', DEFAULT_CATEGORY),
      optionalText(obj, 'tvg_logo', ''),
    );
  }
}

export class ChannelUpdateService {
  /**
   * The catalogue from `guideServer`'s /api/channels, by tvg_id (a later entry replacing an
   * earlier one). Empty when anything about it is wrong; never throws.
   */
  static async fetchChannelUpdates(
    http: HttpClient,
    guideServer: string,
    log: DeveloperLog,
  ): Promise<Map<string, ChannelUpdateInfo>> {
    try {
      const response = await http.get(`${guideServer.replace(/\/+$/, '')}/api/channels`);
      if (response.status !== 200) throw new AppException('Failed to load channel updates');
      const json = parseJsonText(decodeUtf8(response.bytes), 'channel catalogue');
      if (!Array.isArray(json)) throw new FormatError('channel catalogue is not a JSON array');
      const updates = new Map<string, ChannelUpdateInfo>();
      json.forEach((element: unknown, index) => {
        let info: ChannelUpdateInfo;
        try {
          info = ChannelUpdateInfo.fromJson(element);
        } catch (e) {
          throw new FormatError(`catalogue entry ${index}: ${(e as Error).message}`);
        }
        if (info.tvg_id !== '') updates.set(info.tvg_id, info);
      });
      return updates;
    } catch (e) {
      // A plain entry: the catalogue is optional content, and its loss is no fault of ours.
      log.log('Error fetching channel updates', {
        name: LOGGER,
        error: e,
        stackTrace: e instanceof Error ? e.stack : undefined,
      });
      return new Map();
    }
  }
}
