// The invented channels behind every sandbox playlist, catalogue and guide. Channel `i` depends
// only on `i`, so every playlist is a prefix of the one big roster and the guide and the
// catalogue can cover the same channels whichever playlist a test loads.
import { hashText, pick, seededRandom } from './random';

export type Script = 'ka' | 'latin' | 'ru';

export interface RosterChannel {
  index: number;
  /** Stable key used in stream and logo addresses. */
  key: string;
  /** The `tvg-id`; absent for the few entries that carry none. */
  tvgId: string | undefined;
  name: string;
  /** False for the few entries whose name is given only after the comma. */
  hasTvgName: boolean;
  /** How the channel's logo behaves (see `LogoKind`). */
  logo: LogoKind;
  /** The `#EXTGRP:` text; absent for the few entries without a group line. */
  group: string | undefined;
  /** Archive depth; 0 means no archive. */
  timeshift: number;
  script: Script;
  /** What the channel shows, which chooses the titles of its programmes. */
  kind: GroupKind;
}

interface Base {
  text: string;
  slug: string;
}

const GEORGIAN: readonly Base[] = [
  { text: 'ცისკარი', slug: 'tsiskari' },
  { text: 'მთაწმინდა', slug: 'mtatsminda' },
  { text: 'ალაზანი', slug: 'alazani' },
  { text: 'ივერია', slug: 'iveria' },
  { text: 'კოლხეთი', slug: 'kolkheti' },
  { text: 'ნათელი', slug: 'nateli' },
  { text: 'ვარსკვლავი', slug: 'varskvlavi' },
  { text: 'მზიური', slug: 'mziuri' },
  { text: 'ზღვისპირი', slug: 'zghvispiri' },
  { text: 'რიონი', slug: 'rioni' },
  { text: 'ტაო', slug: 'tao' },
  { text: 'შუქურა', slug: 'shukura' },
  { text: 'ფარავანი', slug: 'paravani' },
  { text: 'არაგვი', slug: 'aragvi' },
  { text: 'ენგური', slug: 'enguri' },
  { text: 'ლიახვი', slug: 'liakhvi' },
  { text: 'ბახმარო', slug: 'bakhmaro' },
  { text: 'თრიალეთი', slug: 'trialeti' },
];

const LATIN: readonly Base[] = [
  { text: 'Nova', slug: 'nova' },
  { text: 'Aurora', slug: 'aurora' },
  { text: 'Lumen', slug: 'lumen' },
  { text: 'Vertex', slug: 'vertex' },
  { text: 'Zenith', slug: 'zenith' },
  { text: 'Cobalt', slug: 'cobalt' },
  { text: 'Meridian', slug: 'meridian' },
  { text: 'Harbor', slug: 'harbor' },
  { text: 'Prism', slug: 'prism' },
  { text: 'Willow', slug: 'willow' },
];

const CYRILLIC: readonly Base[] = [
  { text: 'Северный', slug: 'severny' },
  { text: 'Озёрный', slug: 'ozerny' },
  { text: 'Родник', slug: 'rodnik' },
  { text: 'Ладья', slug: 'ladya' },
  { text: 'Янтарь', slug: 'yantar' },
  { text: 'Простор', slug: 'prostor' },
];

/** The playlist groups, each with the word that names its channels in every script. */
export const GROUPS = {
  movies: { group: 'ფილმები', ka: 'კინო', latin: 'Cinema', ru: 'Кино' },
  sport: { group: 'სპორტი', ka: 'სპორტი', latin: 'Sport', ru: 'Спорт' },
  news: { group: 'ახალი ამბები', ka: 'ახალი ამბები', latin: 'News', ru: 'Новости' },
  music: { group: 'მუსიკა', ka: 'მუსიკა', latin: 'Music', ru: 'Музыка' },
  kids: { group: 'საბავშვო', ka: 'საბავშვო', latin: 'Kids', ru: 'Детям' },
  docs: { group: 'შემეცნებითი', ka: 'შემეცნება', latin: 'Explorer', ru: 'Знание' },
  fun: { group: 'გასართობი', ka: 'გართობა', latin: 'Life', ru: 'ТВ' },
} as const;

export type GroupKind = keyof typeof GROUPS;
const GROUP_KINDS = Object.keys(GROUPS) as GroupKind[];

/** Cyrillic news channels keep a group of their own, as operators often file them. */
export const RUSSIAN_NEWS_GROUP = 'Новости';

const TIMESHIFTS = [1, 2, 3, 5, 7, 14] as const;
/** Channels 4, 29, 54, … keep a week of archive, so that tests can count on a few. */
export const WEEK_ARCHIVE_EVERY = 25;
export const WEEK_ARCHIVE_FIRST = 4;

/**
 * The logo a channel's entries name: a working PNG for most; no `tvg-logo` at all, an empty
 * one, an address that answers 404, or one whose connection the server drops for a few, so
 * that the client's placeholders for missing and broken images are exercised.
 */
export type LogoKind = 'png' | 'absent' | 'empty' | 'notFound' | 'dropped';

function logoKindOf(index: number): LogoKind {
  if (index % 23 === 5) return 'absent';
  if (index % 29 === 3) return 'empty';
  if (index % 31 === 12) return 'notFound';
  if (index % 67 === 40) return 'dropped';
  return 'png';
}

/** The stable key of channel `index` (ch000, ch001, …, ch199999). */
export function channelKey(index: number): string {
  return `ch${String(index).padStart(3, '0')}`;
}

/** The channel index a key names, or undefined for anything that is not a canonical key. */
export function indexOfKey(key: string): number | undefined {
  const match = /^ch(\d{3,6})$/.exec(key);
  if (!match) return undefined;
  const index = Number(match[1]);
  return channelKey(index) === key ? index : undefined;
}

/**
 * A few guide ids with characters that must be escaped in a path segment, so that the
 * client's encoding of them is exercised against a real server.
 */
const ODD_TVG_IDS = new Map<number, string>([
  [10, 'Rioni Music.ge'],
  [26, 'კინო/ტაო.ge'],
]);

/** Channel `index` on its own (its name not yet told apart from earlier namesakes). */
export function channelAt(index: number): RosterChannel {
  const random = seededRandom(hashText(`channel:${index}`));
  const scriptRoll = random();
  const script: Script = scriptRoll < 0.6 ? 'ka' : scriptRoll < 0.88 ? 'latin' : 'ru';
  const base = pick(random, script === 'ka' ? GEORGIAN : script === 'latin' ? LATIN : CYRILLIC);
  const kind = pick(random, GROUP_KINDS);
  const words = GROUPS[kind];
  let name = `${base.text} ${words[script]}`;
  if (kind === 'news' && script === 'ka' && random() < 0.5) name = `${base.text} 24`;
  if (random() < 0.2) name += ' HD';
  // Beyond the first playlist, numbers keep the 200,000 names apart.
  if (index >= 300) name += ` ${index}`;

  const group =
    index % 53 === 29
      ? undefined
      : kind === 'news' && script === 'ru'
        ? RUSSIAN_NEWS_GROUP
        : words.group;
  const tvgId =
    index % 37 === 13 ? undefined : (ODD_TVG_IDS.get(index) ?? `${base.slug}-${kind}-${index}.ge`);
  const drawn = random() < 0.35 ? pick(random, TIMESHIFTS) : 0;
  const timeshift = index % WEEK_ARCHIVE_EVERY === WEEK_ARCHIVE_FIRST ? 7 : drawn;

  return {
    index,
    key: channelKey(index),
    tvgId,
    name,
    hasTvgName: index % 41 !== 19,
    logo: logoKindOf(index),
    group,
    timeshift,
    script,
    kind,
  };
}

/** The first `count` channels, with names made unique in order of appearance. */
export function roster(count: number): RosterChannel[] {
  const seen = new Map<string, number>();
  const channels: RosterChannel[] = [];
  for (let i = 0; i < count; i++) {
    const channel = channelAt(i);
    // Past the first playlist every name already ends in its own index.
    if (i >= 300) {
      channels.push(channel);
      continue;
    }
    const times = (seen.get(channel.name) ?? 0) + 1;
    seen.set(channel.name, times);
    if (times > 1) channel.name = `${channel.name} ${times}`;
    channels.push(channel);
  }
  return channels;
}
