// Records for tests, each with plain defaults that a test overrides only where its case
// depends on the value, so that what a test spells out is what it is about.
import { EpgProgram } from '../epg_service';
import {
  Channel,
  Subscription,
  User,
  type ChannelData,
  type SubscriptionJson,
  type UserFields,
} from '../models';

let nextChannelId = 0;

/** A channel with a live HLS address; ids count up across a test file unless given. */
export function makeChannel(overrides: Partial<ChannelData> = {}): Channel {
  const id = overrides.id ?? nextChannelId++;
  return new Channel({
    id,
    tvgId: `tvg${id}`,
    name: `Channel ${id}`,
    logo: '',
    url: `https://streams.test/${id}.m3u8`,
    m3u8Url: `https://streams.test/${id}.m3u8`,
    hd: false,
    group: null,
    timeshift: 0,
    ...overrides,
  });
}

/** An active package running from 2024 to 2030. */
export function makeSubscription(overrides: Partial<SubscriptionJson> = {}): Subscription {
  return new Subscription({
    packageName: 'Base',
    startDate: '2024-01-01 00:00:00',
    endDate: '2030-01-01 00:00:00',
    price: 15,
    status: 'ACTIVE',
    ...overrides,
  });
}

/** A signed-in subscriber with a playlist address and no package unless given one. */
export function makeUser(overrides: Partial<UserFields> = {}): User {
  return new User({
    id: 15,
    firstName: null,
    lastName: null,
    username: 'nino',
    email: 'nino@example.test',
    phone: '555',
    balance: '0',
    playlistUrl: 'https://lists.test/nino.m3u',
    token: 'secret-token',
    subscription: null,
    ...overrides,
  });
}

/**
 * `makeUser`'s record in the account server's JSON form. Overrides are raw JSON values, so
 * a test can also give a field the wrong type or leave it out (`undefined`).
 */
export function makeUserJson(
  overrides: Record<string, unknown> = {},
  user: User = makeUser(),
): Record<string, unknown> {
  const json: Record<string, unknown> = { ...user.toJson(), ...overrides };
  for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
  return json;
}

/** A one-hour programme in the guide server's local time form. */
export function makeProgram(
  overrides: Partial<ConstructorParameters<typeof EpgProgram>[0]> = {},
): EpgProgram {
  return new EpgProgram({
    tvgId: 'tvg0',
    title: 'News',
    description: null,
    start: '2025-01-01 10:00:00',
    stop: '2025-01-01 11:00:00',
    ...overrides,
  });
}

const pad = (n: number) => String(n).padStart(2, '0');

/** `yyyy-MM-dd HH:mm:ss` in the local time zone: how the remote parties write an instant. */
export function localDateText(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}
