// The records shared across the client (channels, the signed-in user and their package) with
// their JSON forms, and the exception kinds that steer the root state machine. The exception
// classes register with the worker facade so that they cross a worker boundary as themselves.

import { registerErrorKind } from './platform/worker';

// ---------------------------------------------------------------------------------------------
// Channel

/** Plain-object form of a channel, for crossing a worker boundary by structured clone. */
export interface ChannelData {
  readonly id: number;
  readonly tvgId: string;
  readonly name: string;
  readonly logo: string;
  readonly url: string;
  readonly m3u8Url: string;
  readonly hd: boolean;
  readonly group: string | null;
  readonly timeshift: number;
}

/**
 * One playable channel. `id` and `timeshift` are JS numbers: playlist positions and archive
 * depths stay far below 2^53, so the 64-bit range beyond that is not expected here.
 * Two records denote the same channel when their ids are equal.
 */
export class Channel implements ChannelData {
  readonly id: number;
  readonly tvgId: string;
  readonly name: string;
  readonly logo: string;
  readonly url: string;
  readonly m3u8Url: string;
  readonly hd: boolean;
  readonly group: string | null;
  readonly timeshift: number;

  constructor(fields: ChannelData) {
    this.id = fields.id;
    this.tvgId = fields.tvgId;
    this.name = fields.name;
    this.logo = fields.logo;
    this.url = fields.url;
    this.m3u8Url = fields.m3u8Url;
    this.hd = fields.hd;
    this.group = fields.group;
    this.timeshift = fields.timeshift;
    Object.freeze(this);
  }

  static fromData(data: ChannelData): Channel {
    return new Channel(data);
  }

  toData(): ChannelData {
    return {
      id: this.id,
      tvgId: this.tvgId,
      name: this.name,
      logo: this.logo,
      url: this.url,
      m3u8Url: this.m3u8Url,
      hd: this.hd,
      group: this.group,
      timeshift: this.timeshift,
    };
  }

  /** Same channel: identity is the playlist position alone. */
  sameChannel(other: Channel): boolean {
    return this.id === other.id;
  }

  toString(): string {
    return (
      `Channel{id: ${this.id}, tvgId: ${this.tvgId}, name: ${this.name}, logo: ${this.logo}, ` +
      `url: ${this.url}, m3u8Url: ${this.m3u8Url}, hd: ${this.hd}, ` +
      `group: ${this.group ?? 'null'}, timeshift: ${this.timeshift}}`
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Exceptions

/** A general failure; screens show its text form. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The user cannot have a channel list (nobody signed in, no package, playlist refused). */
export class SubscriptionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SubscriptionException';
  }
}

export const PENDING_SUBSCRIPTION_MESSAGE = 'Playlist is being prepared.';

/** The package exists but its playlist is still being prepared. Not a SubscriptionException. */
export class PendingSubscriptionException extends Error {
  constructor() {
    super(PENDING_SUBSCRIPTION_MESSAGE);
    this.name = 'PendingSubscriptionException';
  }

  override toString(): string {
    return PENDING_SUBSCRIPTION_MESSAGE;
  }
}

registerErrorKind('Exception', (m) => new AppException(m), AppException);
registerErrorKind(
  'SubscriptionException',
  (m) => new SubscriptionException(m),
  SubscriptionException,
);
registerErrorKind(
  'PendingSubscriptionException',
  () => new PendingSubscriptionException(),
  PendingSubscriptionException,
);

// ---------------------------------------------------------------------------------------------
// JSON reading helpers

type JsonObject = Record<string, unknown>;

/** A JSON value that does not have the shape of the record being read. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * Reads a JSON text (with `parse`, JSON.parse by default). The engine's own error quotes the
 * text around the fault, and neither a response body nor a stored record may ever reach the
 * developer log, so the failure is a FormatError that names only `what`.
 */
export function parseJsonText(
  text: string,
  what: string,
  parse: (text: string) => unknown = JSON.parse,
): unknown {
  try {
    return parse(text);
  } catch {
    throw new FormatError(`${what} is not valid JSON`);
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(what: string): never {
  throw new FormatError(what);
}

function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) fail(`${what}: expected a JSON object`);
  return value;
}

function requireText(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') fail(`"${key}": expected a text`);
  return v;
}

function optionalText(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(`"${key}": expected a text or null`);
  return v;
}

/**
 * A JSON integer is taken as is; anything else is read through its text form as an optionally
 * signed decimal integer. JSON.parse has already turned 7.0 into 7, so an integral JS number
 * counts as an integer. Values outside the safe integer range are refused rather than rounded.
 */
function readInteger(value: unknown, key: string): number {
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
    fail(`"${key}": not an integer`);
  }
  const text = textForm(value);
  if (!/^[+-]?[0-9]+$/.test(text)) fail(`"${key}": not an integer`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) fail(`"${key}": integer out of range`);
  return n === 0 ? 0 : n;
}

/**
 * Text form of a decoded JSON value. Numbers: integers in decimal, reals in shortest form.
 * JSON.parse alone cannot tell 10.0 from 10, so the sign-in client reads the balance with
 * its source text where the engine gives it (platform/json.ts) and hands it over as a text.
 */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

// ---------------------------------------------------------------------------------------------
// Subscription

export interface SubscriptionJson {
  packageName: string;
  startDate: string;
  endDate: string;
  price: number;
  status: string;
}

/** The user's package. `status` is kept exactly as the account server writes it. */
export class Subscription {
  readonly packageName: string;
  readonly startDate: string;
  readonly endDate: string;
  readonly price: number;
  readonly status: string;

  constructor(fields: SubscriptionJson) {
    this.packageName = fields.packageName;
    this.startDate = fields.startDate;
    this.endDate = fields.endDate;
    this.price = fields.price;
    this.status = fields.status;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Subscription {
    const obj = requireObject(value, 'subscription');
    const price = obj['price'];
    if (typeof price !== 'number' || !Number.isFinite(price)) fail('"price": expected a number');
    return new Subscription({
      packageName: requireText(obj, 'packageName'),
      startDate: requireText(obj, 'startDate'),
      endDate: requireText(obj, 'endDate'),
      price,
      status: requireText(obj, 'status'),
    });
  }

  toJson(): SubscriptionJson {
    return {
      packageName: this.packageName,
      startDate: this.startDate,
      endDate: this.endDate,
      price: this.price,
      status: this.status,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// User

export interface UserJson {
  id: number;
  firstName: string | null;
  lastName: string | null;
  username: string;
  email: string;
  phone: string;
  balance: string;
  playlist_url: string | null;
  token: string | null;
  subscription: SubscriptionJson | null;
}

export interface UserFields {
  id: number;
  firstName: string | null;
  lastName: string | null;
  username: string;
  email: string;
  phone: string;
  balance: string;
  playlistUrl: string | null;
  token: string | null;
  subscription: Subscription | null;
}

/** The signed-in subscriber. */
export class User {
  readonly id: number;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly username: string;
  readonly email: string;
  readonly phone: string;
  readonly balance: string;
  readonly playlistUrl: string | null;
  readonly token: string | null;
  readonly subscription: Subscription | null;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.username = fields.username;
    this.email = fields.email;
    this.phone = fields.phone;
    this.balance = fields.balance;
    this.playlistUrl = fields.playlistUrl;
    this.token = fields.token;
    this.subscription = fields.subscription;
    Object.freeze(this);
  }

  /** Reads a decoded JSON object; throws on any breach, never gives a partial record. */
  static fromJson(value: unknown): User {
    const obj = requireObject(value, 'user');
    const sub = obj['subscription'];
    return new User({
      id: readInteger(obj['id'], 'id'),
      firstName: optionalText(obj, 'firstName'),
      lastName: optionalText(obj, 'lastName'),
      username: requireText(obj, 'username'),
      email: requireText(obj, 'email'),
      phone: requireText(obj, 'phone'),
      balance: textForm(obj['balance']),
      playlistUrl: optionalText(obj, 'playlist_url'),
      token: optionalText(obj, 'token'),
      subscription:
        sub === undefined || sub === null
          ? null
          : isJsonObject(sub)
            ? Subscription.fromJson(sub)
            : fail('"subscription": expected an object or null'),
    });
  }

  /** All ten keys in their fixed order; absent values as null. */
  toJson(): UserJson {
    return {
      id: this.id,
      firstName: this.firstName,
      lastName: this.lastName,
      username: this.username,
      email: this.email,
      phone: this.phone,
      balance: this.balance,
      playlist_url: this.playlistUrl,
      token: this.token,
      subscription: this.subscription ? this.subscription.toJson() : null,
    };
  }

  /** A copy with another playlist address; no address (or null) keeps the current one. */
  copyWith(changes: { playlistUrl?: string | null } = {}): User {
    return new User({ ...this.fields(), playlistUrl: changes.playlistUrl ?? this.playlistUrl });
  }

  /** A copy with another playlist address, null included; for the store, which seals it apart. */
  withPlaylistUrl(playlistUrl: string | null): User {
    return new User({ ...this.fields(), playlistUrl });
  }

  /** A copy with another token; used by the store, which keeps the token apart. */
  withToken(token: string | null): User {
    return new User({ ...this.fields(), token });
  }

  private fields(): UserFields {
    return {
      id: this.id,
      firstName: this.firstName,
      lastName: this.lastName,
      username: this.username,
      email: this.email,
      phone: this.phone,
      balance: this.balance,
      playlistUrl: this.playlistUrl,
      token: this.token,
      subscription: this.subscription,
    };
  }
}
