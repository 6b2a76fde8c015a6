// Client of the operator's programme-guide server (what is on now everywhere, and one
// channel's guide) and the two guide records. The guide is optional content: every failure
// is logged and becomes an empty answer, never an error for the caller.
import { AppException, parseJsonText } from './models';
import { decodeUtf8 } from './platform/bytes';
import type { DeveloperLog, HttpClient } from './platform/contracts';

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A guide answer whose JSON does not have the expected shape. */
export class EpgFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * The text form of a decoded JSON value that is not null: a text as is, a number as JS
 * prints it (42, 12.5, 1e+21), true or false, and an object or array as its JSON text.
 */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? String(value);
}

function textOr(obj: JsonObject, key: string, fallback: string): string {
  const v = obj[key];
  return v === undefined || v === null ? fallback : jsonTextForm(v);
}

export const UNTITLED_PROGRAM = 'უსათაურო';

/** One guide entry. Times stay as the server wrote them; core/guide_time reads them. */
export class EpgProgram {
  readonly tvgId: string;
  readonly title: string;
  readonly description: string | null;
  readonly start: string;
  readonly stop: string;

  constructor(fields: {
    tvgId: string;
    title: string;
    description: string | null;
    start: string;
    stop: string;
  }) {
    this.tvgId = fields.tvgId;
    this.title = fields.title;
    this.description = fields.description;
    this.start = fields.start;
    this.stop = fields.stop;
    Object.freeze(this);
  }

  /** Reads one programme object; anything but an object is refused. Other keys are ignored. */
  static fromJson(value: unknown): EpgProgram {
    if (!isJsonObject(value)) throw new EpgFormatError('programme: expected a JSON object');
    const description = value['description'];
    return new EpgProgram({
      tvgId: textOr(value, 'tvg_id', ''),
      title: textOr(value, 'title', UNTITLED_PROGRAM),
      description:
        description === undefined || description === null ? null : jsonTextForm(description),
      start: textOr(value, 'start', ''),
      stop: textOr(value, 'stop', ''),
    });
  }
}

/** One channel's guide, in the server's order (not sorted, duplicates kept). */
export class ChannelEpgResponse {
  readonly epg: readonly EpgProgram[];
  readonly from: string;
  readonly to: string;

  constructor(fields: { epg: readonly EpgProgram[]; from: string; to: string }) {
    this.epg = Object.freeze([...fields.epg]);
    this.from = fields.from;
    this.to = fields.to;
    Object.freeze(this);
  }

  /** `epg` must be an array of objects; `from` and `to` must be texts when present. */
  static fromJson(value: unknown): ChannelEpgResponse {
    if (!isJsonObject(value)) throw new EpgFormatError('channel guide: expected a JSON object');
    const list = value['epg'];
    if (!Array.isArray(list)) throw new EpgFormatError('"epg": expected an array');
    return new ChannelEpgResponse({
      epg: list.map((item) => EpgProgram.fromJson(item)),
      from: optionalText(value, 'from'),
      to: optionalText(value, 'to'),
    });
  }
}

function optionalText(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new EpgFormatError(`"${key}": expected a text`);
  return v;
}

export interface EpgDeps {
  readonly http: HttpClient;
  /** Base address of the guide server, as the host's settings give it. */
  readonly guideServer: string;
  readonly log: DeveloperLog;
}

function endpoint(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/**
 * The id as a single path segment. encodeURIComponent leaves only unreserved characters and
 * sub-delimiters, all of which a segment may hold; but a segment that is just "." or ".."
 * is removed by every URL parser (even written as %2E), so such an id cannot be asked for.
 */
function channelPathSegment(tvgId: string): string {
  if (tvgId === '.' || tvgId === '..') {
    throw new EpgFormatError(`guide id "${tvgId}" cannot be sent as a path segment`);
  }
  return encodeURIComponent(tvgId);
}

/** Stateless: every call is one fresh GET, with no cache, retry or authentication. */
export class EpgService {
  private constructor() {}

  /** Programme on air per guide id, keys in order of first appearance; empty on any failure. */
  static async fetchNowPlaying(deps: EpgDeps): Promise<ReadonlyMap<string, EpgProgram>> {
    try {
      const response = await deps.http.get(endpoint(deps.guideServer, '/api/epg/now'));
      if (response.status !== 200) throw new AppException('Failed to load now playing EPG data');
      // UTF-8 whatever the declared charset: the server labels its answers unreliably.
      const decoded = parseJsonText(decodeUtf8(response.bytes), 'now playing');
      if (!Array.isArray(decoded)) throw new EpgFormatError('now playing: expected a JSON array');
      const result = new Map<string, EpgProgram>();
      for (const item of decoded) {
        const program = EpgProgram.fromJson(item);
        // Map.set on an existing key replaces the value in place, keeping the first position.
        result.set(program.tvgId, program);
      }
      return result;
    } catch (error) {
      logFailure(deps.log, 'Error fetching now playing EPG', 'orbit.epg.now', error);
      return new Map();
    }
  }

  /** One channel's guide; null on any failure, on a non-200 answer and for an empty id. */
  static async fetchEpgForChannel(
    tvgId: string,
    deps: EpgDeps,
  ): Promise<ChannelEpgResponse | null> {
    if (tvgId === '') return null;
    try {
      const url = endpoint(deps.guideServer, '/api/channel/') + channelPathSegment(tvgId);
      const response = await deps.http.get(url);
      // A non-200 answer simply means no guide for this channel; it is not logged.
      if (response.status !== 200) return null;
      const decoded = parseJsonText(decodeUtf8(response.bytes), 'channel guide');
      return ChannelEpgResponse.fromJson(decoded);
    } catch (error) {
      logFailure(deps.log, `Error fetching EPG for channel ${tvgId}`, 'orbit.epg.channel', error);
      return null;
    }
  }
}

function logFailure(log: DeveloperLog, message: string, name: string, error: unknown): void {
  const stackTrace = error instanceof Error ? error.stack : undefined;
  try {
    log.log(message, { name, level: 0, error, stackTrace });
  } catch {
    // The guide must never fail its caller, not even through its own diagnostics.
  }
}
