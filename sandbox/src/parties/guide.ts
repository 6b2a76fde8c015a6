// The programme-guide server: the channel catalogue, what is on now, and one channel's guide
// for yesterday, today and tomorrow, generated around the sandbox clock in local time.
import { roster, type GroupKind, type RosterChannel } from '../channel_roster';
import { formatLocalDateTime, localDayStart, type SandboxClock } from '../clock';
import { hashText, pick, seededRandom } from '../random';
import { json, type PartyHandler, type SandboxResponse } from '../party_server';
import { logoUrl } from './playlists';

const MINUTE = 60_000;

/** The catalogue and the guide cover the channels of the demo playlist, not all of them. */
const COVERED_COUNT = 300;

export interface GuideProgramme {
  tvg_id: string;
  title: string;
  description?: string | null;
  start: string;
  stop: string;
}

interface CatalogueEntry {
  tvg_id: string;
  tvg_name: string;
  category?: string | null;
  tvg_logo: string;
}

export function inCatalogue(channel: RosterChannel): boolean {
  return channel.tvgId !== undefined && channel.index % 10 !== 3;
}

export function hasGuide(channel: RosterChannel): boolean {
  return channel.tvgId !== undefined && channel.index % 7 !== 2;
}

/** Channel 6's guide answers only after this long, as a slow guide server would. */
export const SLOW_GUIDE_INDEX = 6;
export const SLOW_GUIDE_MS = 3000;
/** Channel 1 (with an archive) has one programme today whose stop cannot be read. */
export const UNREADABLE_STOP_INDEX = 1;
/** Its position among the day's programmes: the second, so it has ended by the morning. */
export const UNREADABLE_STOP_POSITION = 1;
export const UNREADABLE_STOP = 'სადღაც შუადღისას';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const FILMS = [
  'ზამთრის ბაღი',
  'მთის ექო',
  'ქარის ქალაქი',
  'ბოლო მატარებელი',
  'ვერცხლის ხიდი',
  'შორეული ნაპირი',
  'ღამის მგზავრი',
  'ლურჯი სახლი',
];
const TEAMS = [
  'მთიელები',
  'ზღვის არწივები',
  'ქალაქის ლომები',
  'ვაზის ფოთოლი',
  'ჩრდილოეთის ქარი',
  'ველის ცხენები',
];
const BANDS = ['ოქროს სიმები', 'მთვარის ბიჭები', 'ძველი ქალაქი', 'ცის ფერი'];

const TITLES: Record<GroupKind, readonly ((r: () => number) => string)[]> = {
  movies: [
    (r) => `ფილმი: ${pick(r, FILMS)}`,
    (r) => `სერიალი „${pick(r, FILMS)}“, ეპიზოდი ${1 + Math.floor(r() * 24)}`,
    () => 'კინოპრემიერა',
  ],
  sport: [
    (r) => `ფეხბურთი: ${pick(r, TEAMS)} — ${pick(r, TEAMS)}`,
    () => 'კალათბურთის მიმოხილვა',
    () => 'სპორტული ამბები',
    () => 'ჭიდაობა: პირდაპირი ტრანსლაცია',
    () => 'ტენისი: ტურნირის ფინალი',
  ],
  news: [
    () => 'ახალი ამბები',
    () => 'დილის ეთერი',
    () => 'მსოფლიო დღეს',
    () => 'ეკონომიკური მიმოხილვა',
    () => 'ამინდი',
    () => 'დღის თემა',
  ],
  music: [
    () => 'მუსიკალური ჰიტები',
    (r) => `კონცერტი: ${pick(r, BANDS)}`,
    () => 'ჯაზის საღამო',
    () => 'ქართული ხალხური სიმღერები',
    () => 'რეტრო ჰიტები',
  ],
  kids: [
    () => 'მულტფილმები',
    () => 'ზღაპრების დრო',
    () => 'პატარა მკვლევარები',
    (r) => `ანიმაციური სერიალი „${pick(r, FILMS)}“`,
  ],
  docs: [
    () => 'ველური ბუნება',
    () => 'ისტორიის საიდუმლოებები',
    () => 'კოსმოსის გზები',
    () => 'ოკეანის სიღრმეები',
    () => 'მეცნიერება ყველასთვის',
  ],
  fun: [
    () => 'სამზარეულო შოუ',
    () => 'ტოქ-შოუ',
    (r) => `თამაშ-შოუ „${pick(r, BANDS)}“`,
    () => 'მოგზაურობის დღიური',
    () => 'კომედიური შოუ',
  ],
};

const DESCRIPTIONS = [
  'გადაცემა ყველაზე საინტერესო ამბებზე.',
  'ახალი ეპიზოდი, პირველად ეკრანზე.',
  'განმეორებითი ჩვენება.',
  'სტუმრები სტუდიაში და ცოცხალი საუბარი.',
  'მაყურებლის რჩეული.',
];

const DURATIONS: Record<GroupKind, readonly number[]> = {
  movies: [90, 105, 120, 30, 45],
  sport: [45, 60, 90, 120, 30],
  news: [15, 30, 30, 60],
  music: [30, 60, 60, 90],
  kids: [15, 20, 30, 30],
  docs: [45, 60, 60, 90],
  fun: [30, 45, 60, 60, 90],
};

interface TimedProgramme {
  startMs: number;
  stopMs: number;
  programme: GuideProgramme;
}

/** Programmes of one channel for the local day that starts at `dayStart`, midnight to midnight. */
export function dayProgrammes(
  channel: RosterChannel & { tvgId: string },
  dayStart: number,
): TimedProgramme[] {
  const dayEnd = localDayStart(dayStart, 1);
  const random = seededRandom(
    hashText(`${channel.tvgId}|${formatLocalDateTime(dayStart).slice(0, 10)}`),
  );
  const programmes: TimedProgramme[] = [];
  let start = dayStart;
  while (start < dayEnd) {
    const stop = Math.min(dayEnd, start + pick(random, DURATIONS[channel.kind]) * MINUTE);
    const title = pick(random, TITLES[channel.kind])(random);
    const roll = random();
    const programme: GuideProgramme = {
      tvg_id: channel.tvgId,
      title,
      start: formatLocalDateTime(start),
      stop: formatLocalDateTime(stop),
    };
    // Most programmes have a description; some leave it out and a few send null.
    if (roll < 0.65) programme.description = pick(random, DESCRIPTIONS);
    else if (roll < 0.75) programme.description = null;
    programmes.push({ startMs: start, stopMs: stop, programme });
    start = stop;
  }
  return programmes;
}

/** One channel's guide answer: yesterday, today and tomorrow around the clock. */
async function channelGuide(
  channel: RosterChannel & { tvgId: string },
  clock: SandboxClock,
): Promise<SandboxResponse> {
  if (channel.index === SLOW_GUIDE_INDEX) await delay(SLOW_GUIDE_MS);
  // The clock is read after the delay, so the guide is about the time it is sent.
  const from = localDayStart(clock.now(), -1);
  const to = localDayStart(from, 3);
  const epg = hasGuide(channel)
    ? [0, 1, 2].flatMap((day) =>
        dayProgrammes(channel, localDayStart(from, day)).map((p, position) =>
          channel.index === UNREADABLE_STOP_INDEX &&
          day === 1 &&
          position === UNREADABLE_STOP_POSITION
            ? { ...p.programme, stop: UNREADABLE_STOP }
            : p.programme,
        ),
      )
    : [];
  return json({ epg, from: formatLocalDateTime(from), to: formatLocalDateTime(to) });
}

export interface GuideOptions {
  clock: SandboxClock;
  /** The streaming server, which serves the logos the catalogue names. */
  mediaUrl: string;
}

export function guideHandler({ clock, mediaUrl }: GuideOptions): PartyHandler {
  const channels = roster(COVERED_COUNT);
  const byTvgId = new Map<string, RosterChannel & { tvgId: string }>();
  for (const channel of channels) {
    if (channel.tvgId !== undefined && !byTvgId.has(channel.tvgId))
      byTvgId.set(channel.tvgId, channel as RosterChannel & { tvgId: string });
  }
  const guided = [...byTvgId.values()].filter(hasGuide);

  const catalogue: CatalogueEntry[] = [];
  for (const channel of byTvgId.values()) {
    if (!inCatalogue(channel)) continue;
    const i = channel.index;
    const entry: CatalogueEntry = {
      tvg_id: channel.tvgId,
      tvg_name: i % 9 === 4 ? `${channel.name} პლუსი` : channel.name,
      category:
        i % 8 === 6
          ? channel.group === 'გასართობი'
            ? 'შემეცნებითი'
            : 'გასართობი'
          : (channel.group ?? 'სხვა'),
      tvg_logo: i % 61 === 21 ? '' : logoUrl(mediaUrl, channel, i % 29 === 11 ? 2 : undefined),
    };
    // Some entries leave the category out and a few send null: the client files them itself.
    if (i % 31 === 7) delete entry.category;
    else if (i % 47 === 5) entry.category = null;
    catalogue.push(entry);
  }
  // Entries the client must skip or that match no playlist channel.
  catalogue.push({ tvg_id: '', tvg_name: 'უცნობი არხი', category: 'სხვა', tvg_logo: '' });
  for (let n = 1; n <= 5; n++) {
    catalogue.push({
      tvg_id: `retired-${n}.ge`,
      tvg_name: `დახურული არხი ${n}`,
      category: 'სხვა',
      tvg_logo: '',
    });
  }
  const catalogueBody = JSON.stringify(catalogue);

  return (request) => {
    if (request.method !== 'GET') return undefined;
    if (request.path === '/api/channels') {
      return {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: catalogueBody,
      };
    }
    if (request.path === '/api/epg/now') {
      const now = clock.now();
      const today = localDayStart(now);
      const onAir: GuideProgramme[] = [];
      for (const channel of guided) {
        const current = dayProgrammes(channel, today).find(
          (p) => p.startMs <= now && now < p.stopMs,
        );
        if (current) onAir.push(current.programme);
      }
      return json(onAir);
    }
    const segment = /^\/api\/channel\/([^/]+)$/.exec(request.path)?.[1];
    if (segment !== undefined) {
      let tvgId: string;
      try {
        tvgId = decodeURIComponent(segment);
      } catch {
        return json({ error: 'bad channel id' }, 400);
      }
      const channel = byTvgId.get(tvgId);
      if (!channel || !(hasGuide(channel) || inCatalogue(channel)))
        return json({ error: 'channel not found' }, 404);
      return channelGuide(channel, clock);
    }
    return undefined;
  };
}
