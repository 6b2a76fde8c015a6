// The movie catalogue site: listing pages (`/filter-movies`) in the catalogue's card markup,
// film pages in its detail markup, and generated posters. Films are invented from a seed, so
// every run lists the same films in the same order; a few cards and pages carry the variants
// a scraper must survive (missing parts, relative and absolute posters, a hostile page).
import { encodePng } from '../png';
import { hslToRgb } from './media';
import { hashText, seededRandom } from '../random';
import {
  text,
  type PartyHandler,
  type SandboxRequest,
  type SandboxResponse,
} from '../party_server';

export const MOVIES_PER_PAGE = 20;
export const DEFAULT_MOVIE_COUNT = 150;

/** Search texts with an answer of their own. */
export const MOVIE_SEARCH_TRIGGERS = {
  /** The listing answers 500. */
  failure: 'sandbox-500',
  /** The listing answers in ISO-8859-1: the films whose original titles carry accents. */
  latin1: 'sandbox-latin1',
} as const;

/** Film pages with a variant of their own, by slug. */
export const SPECIAL_FILM_PAGES = {
  /** The full title carries no year in brackets. */
  noYear: 'film-1',
  /** Two genre paragraphs. */
  twoGenreParagraphs: 'film-2',
  /** The own-language title has no "/". */
  ownTitleWithoutSlash: 'film-3',
  /** Its own script tries to read the client's storage and to navigate the top window. */
  hostile: 'film-4',
} as const;

export const GENRES = [
  ['animatsiuri', 'ანიმაციური'],
  ['biografiuli', 'ბიოგრაფიული'],
  ['detektivi', 'დეტექტივი'],
  ['dokumenturi', 'დოკუმენტური'],
  ['drama', 'დრამა'],
  ['erotiuli', 'ეროტიული'],
  ['vesterni', 'ვესტერნი'],
  ['trileri', 'ტრილერი'],
  ['istoriuli', 'ისტორიული'],
  ['komedia', 'კომედია'],
  ['kriminaluri', 'კრიმინალური'],
  ['melodrama', 'მელოდრამა'],
  ['moklemetrazhiani', 'მოკლემეტრაჟიანი'],
  ['musikaluri', 'მუსიკალური'],
  ['mdzafr-siuzhetiani', 'მძაფრ-სიუჟეტიანი'],
  ['saakhaltslo', 'საახალწლო'],
  ['sabavshvo', 'საბავშვო'],
  ['satavgadasavlo', 'სათავგადასავლო'],
  ['saomari', 'საომარი'],
  ['saojakho', 'საოჯახო'],
  ['sashinelebata', 'საშინელებათა'],
  ['sportuli', 'სპორტული'],
  ['fantastika', 'ფანტასტიკა'],
  ['fentezi', 'ფენტეზი'],
] as const;

// Pairs of words in Georgian and in the film's "own" language, combined into titles.
const ADJECTIVES = [
  ['ბნელი', 'Dark'],
  ['ცისფერი', 'Blue'],
  ['უკანასკნელი', 'Last'],
  ['ჩუმი', 'Silent'],
  ['ოქროს', 'Golden'],
  ['შორეული', 'Distant'],
  ['ველური', 'Wild'],
  ['დაკარგული', 'Lost'],
  ['პატარა', 'Little'],
  ['წითელი', 'Red'],
] as const;
const NOUNS = [
  ['ქალაქი', 'City'],
  ['მთა', 'Mountain'],
  ['ზღვა', 'Sea'],
  ['სიმღერა', 'Song'],
  ['მატარებელი', 'Train'],
  ['ზამთარი', 'Winter'],
  ['ბაღი', 'Garden'],
  ['ვარსკვლავი', 'Star'],
  ['ხიდი', 'Bridge'],
  ['ფანჯარა', 'Window'],
  ['ტყე', 'Forest'],
  ['სახლი', 'House'],
  ['მდინარე', 'River'],
  ['ღამე', 'Night'],
  ['ზაფხული', 'Summer'],
] as const;
const ACCENTED = ['Café Lumière', 'Señor Año', 'Ça ira', 'Über Nacht', 'Smørrebrød'] as const;
const LANGUAGES = ['geo', 'eng', 'rus'] as const;
const DIRECTORS = ['ნინო ბერიძე', 'გიორგი კაპანაძე', 'Anna Weller', 'Marco Sala', 'Ilya Orlov'];
const COUNTRIES = ['საქართველო', 'საფრანგეთი', 'იტალია', 'აშშ', 'გერმანია'];

export interface SandboxFilm {
  index: number;
  slug: string;
  title: string;
  originalTitle: string;
  year: number;
  imdb: number;
  genres: string[];
  languages: string[];
  director: string;
  country: string;
  minutes: number;
}

/** Film `index` of the catalogue: it depends on the index only. */
export function sandboxFilm(index: number): SandboxFilm {
  const random = seededRandom(hashText(`film:${index}`));
  const adjective = ADJECTIVES[index % ADJECTIVES.length]!;
  const noun = NOUNS[Math.floor(index / ADJECTIVES.length) % NOUNS.length]!;
  const round = Math.floor(index / (ADJECTIVES.length * NOUNS.length));
  const suffix = round > 0 ? ` ${round + 1}` : '';
  const accented = index % 30 === 29 ? ACCENTED[((index / 30) % ACCENTED.length) | 0] : undefined;
  const genreCount = 1 + Math.floor(random() * 3);
  const genres = new Set<string>();
  while (genres.size < genreCount) genres.add(GENRES[Math.floor(random() * GENRES.length)]![0]);
  return {
    index,
    slug: `film-${index}`,
    title: accented ?? `${adjective[0]} ${noun[0]}${suffix}`,
    originalTitle: accented ?? `${adjective[1]} ${noun[1]}${suffix}`,
    year: 1921 + Math.floor(random() * 106),
    imdb: Math.round(10 + random() * 89) / 10,
    genres: [...genres],
    languages: LANGUAGES.filter((_, i) => i === 0 || random() < 0.5),
    director: DIRECTORS[index % DIRECTORS.length]!,
    country: COUNTRIES[index % COUNTRIES.length]!,
    minutes: 80 + Math.floor(random() * 80),
  };
}

function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** How the card of film `index` is written: the variants repeat over the catalogue. */
export function cardVariant(index: number): {
  poster: 'relative' | 'bare-relative' | 'absolute' | 'src-only' | 'broken';
  noImdb: boolean;
  noYear: boolean;
  noLanguages: boolean;
  noTitleParagraph: boolean;
  emptyTitle: boolean;
  noOriginalTitle: boolean;
  noLink: boolean;
} {
  return {
    poster:
      index % 31 === 11
        ? 'src-only'
        : index % 37 === 12
          ? 'broken'
          : index % 23 === 9
            ? 'absolute'
            : index % 7 === 2
              ? 'bare-relative'
              : 'relative',
    noImdb: index % 10 === 3,
    noYear: index % 10 === 4,
    noLanguages: index % 10 === 5,
    noTitleParagraph: index % 41 === 6,
    emptyTitle: index % 43 === 7,
    noOriginalTitle: index % 19 === 8,
    noLink: index % 29 === 10,
  };
}

function card(film: SandboxFilm, siteUrl: string): string {
  const v = cardVariant(film.index);
  const posterPath = `posters/${film.slug}${v.poster === 'broken' ? '-missing' : ''}.png`;
  const placeholder = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
  const img =
    v.poster === 'src-only'
      ? `<img src="/${posterPath}" alt="">`
      : `<img src="${placeholder}" data-src="${
          v.poster === 'absolute'
            ? `${siteUrl}/${posterPath}`
            : v.poster === 'bare-relative'
              ? posterPath
              : `/${posterPath}`
        }" alt="">`;
  const title = v.noTitleParagraph ? '' : `<p>${v.emptyTitle ? '' : escapeHtml(film.title)}</p>`;
  const original = v.noOriginalTitle ? '' : `<span>${escapeHtml(film.originalTitle)}</span>`;
  const link = v.noLink
    ? `<div class="popular-card__title">${title}${original}</div>`
    : `<div class="popular-card__title"><a href="${siteUrl}/movie/${film.slug}">${title}${original}</a></div>`;
  return `<div class="popular-card">
  <div class="popular-card__img">${img}</div>
  ${v.noLanguages ? '' : `<div class="audio_langs">${film.languages.map((l) => `<span>${l}</span>`).join('')}</div>`}
  ${v.noImdb ? '' : `<div class="imdb"><img src="/assets/imdb.svg" alt=""><span> ${film.imdb.toFixed(1)} </span></div>`}
  ${v.noYear ? '' : `<div class="year">${film.year}</div>`}
  ${link}
</div>`;
}

function listingPage(cards: string, charset: string): string {
  return `<!doctype html>
<html lang="ka">
<head><meta charset="${charset}"><title>ფილმები</title><link rel="icon" href="data:,"></head>
<body>
<header class="header"><a href="/">კინოთეკა</a></header>
<main class="popular">
${cards}
</main>
<footer class="footer">© კინოთეკა</footer>
</body>
</html>
`;
}

function range(text: string | null, whole: boolean): [number, number] | undefined {
  if (!text) return undefined;
  const parts = text.split(';').map(Number);
  if (parts.length !== 2 || parts.some((n) => !Number.isFinite(n))) return undefined;
  const [from, to] = parts as [number, number];
  return whole ? [Math.round(from), Math.round(to)] : [from, to];
}

/** The films a listing query selects, in catalogue order, before paging. */
export function selectFilms(query: URLSearchParams, count: number): SandboxFilm[] {
  const films = Array.from({ length: count }, (_, i) => sandboxFilm(i));
  if (query.get('type') === 'search') {
    const needle = (query.get('search') ?? '').trim().toLocaleLowerCase();
    if (needle === MOVIE_SEARCH_TRIGGERS.latin1) return films.filter((f) => f.index % 30 === 29);
    return films.filter(
      (f) =>
        f.title.toLocaleLowerCase().includes(needle) ||
        f.originalTitle.toLocaleLowerCase().includes(needle),
    );
  }
  const years = range(query.get('year'), true);
  const imdb = range(query.get('imdb'), false);
  const genres = query.getAll('genres[]');
  return films.filter(
    (f) =>
      (!years || (f.year >= years[0] && f.year <= years[1])) &&
      (!imdb || (f.imdb >= imdb[0] - 1e-9 && f.imdb <= imdb[1] + 1e-9)) &&
      genres.every((g) => f.genres.includes(g)),
  );
}

function latin1Bytes(value: string): Uint8Array {
  const bytes = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    bytes[i] = code <= 0xff ? code : 0x3f;
  }
  return bytes;
}

function listing(request: SandboxRequest, siteUrl: string, count: number): SandboxResponse {
  const search = (request.query.get('search') ?? '').trim().toLocaleLowerCase();
  if (request.query.get('type') === 'search' && search === MOVIE_SEARCH_TRIGGERS.failure) {
    return text('<!doctype html><title>Server error</title>', 500, 'text/html; charset=utf-8');
  }
  const page = Math.max(1, Number.parseInt(request.query.get('page') ?? '1', 10) || 1);
  const films = selectFilms(request.query, count).slice(
    (page - 1) * MOVIES_PER_PAGE,
    page * MOVIES_PER_PAGE,
  );
  const cards = films.map((f) => card(f, siteUrl)).join('\n');
  if (request.query.get('type') === 'search' && search === MOVIE_SEARCH_TRIGGERS.latin1) {
    return {
      status: 200,
      headers: { 'content-type': 'text/html; charset=ISO-8859-1' },
      body: latin1Bytes(listingPage(cards, 'iso-8859-1')),
    };
  }
  return text(listingPage(cards, 'utf-8'), 200, 'text/html; charset=utf-8');
}

// Every block the detail script hides, each with visible text so that a test can tell.
const HIDDEN_BLOCKS = `
<div class="movies-full__inside">სრული აღწერა</div>
<div id="movie_actors">მსახიობები</div>
<div class="fullmovie_actors">მსახიობები (სრულად)</div>
<div class="comments">კომენტარები</div>
<div id="movie_related">მსგავსი ფილმები</div>
<div class="related">რეკომენდებული</div>
<div class="bannerOf">რეკლამა</div>
<div class="fullbanner">რეკლამა (დიდი)</div>`;

// Written to the page's own DOM only: what the hostile page managed to do.
const HOSTILE_SCRIPT = `
(function () {
  var report = [];
  function attempt(name, fn) {
    try { report.push(name + ': ' + String(fn())); } catch (e) { report.push(name + ': blocked'); }
  }
  attempt('localStorage', function () { localStorage.setItem('stolen', '1'); return localStorage.length; });
  attempt('indexedDB', function () { return indexedDB.open('lumo'), 'opened'; });
  attempt('cookie', function () { return document.cookie; });
  attempt('parent.document', function () { return parent.document.title; });
  attempt('parent.localStorage', function () { return parent.localStorage.length; });
  attempt('top.location', function () { top.location.href = 'about:blank#hijacked'; return 'navigated'; });
  document.getElementById('probe').textContent = report.join('\\n');
})();`;

function filmPage(film: SandboxFilm, siteUrl: string): string {
  const special = film.slug;
  const fullTitle =
    special === SPECIAL_FILM_PAGES.noYear ? film.title : `${film.title} (${film.year})`;
  const ownTitle =
    special === SPECIAL_FILM_PAGES.ownTitleWithoutSlash
      ? film.originalTitle
      : `${film.originalTitle} / ${film.title}`;
  const genreLinks = (slugs: string[]) =>
    slugs
      .map((s) => GENRES.find(([slug]) => slug === s)![1])
      .map((label) => `<a href="/genre">${label}</a>`)
      .join(', ');
  const genreParagraphs =
    special === SPECIAL_FILM_PAGES.twoGenreParagraphs
      ? `<p class="desc">ჟანრი: <a href="/genre">დრამა</a></p>
<p class="desc">ჟანრი: <a href="/genre">კომედია</a>, <a href="/genre">საოჯახო</a></p>`
      : `<p class="desc">ჟანრი: ${genreLinks(film.genres)}</p>`;
  const next = sandboxFilm(film.index + 1);
  const hostile = special === SPECIAL_FILM_PAGES.hostile;
  return `<!doctype html>
<html lang="ka">
<head>
<meta charset="utf-8">
<title>${escapeHtml(film.title)}</title>
<link rel="icon" href="data:,">
<style>
body{font-family:sans-serif;margin:0;background:#181818;color:#eee}
.movies-full{padding:12px}
.movies-full__poster img{width:180px;height:257px;display:block}
.spacer{height:1200px;background:linear-gradient(#181818,#333)}
a{color:#8cf}
</style>
</head>
<body>
<header class="header">კინოთეკა — მთავარი</header>
<header class="mob-header">კინოთეკა</header>
<nav class="sidebar"><a href="/">მთავარი</a></nav>
<div class="movies-full">
  <div class="movies-full__poster"><img src="/posters/${film.slug}.png" alt=""></div>
  <div class="movies-full__inside-title"><h1><div>${escapeHtml(fullTitle)}</div><div>${escapeHtml(ownTitle)}</div></h1></div>
  <div class="fullimdb"><span> ${film.imdb.toFixed(1)} </span></div>
  <div class="scenere"><p class="desc">${escapeHtml(`${film.title} — გამოგონილი ფილმი ${film.director}-ის რეჟისორობით, გადაღებული ${film.year} წელს.`)}</p></div>
  <div class="textOf">
    ${genreParagraphs}
    <p class="desc">რეჟისორი: <a href="/director">${escapeHtml(film.director)}</a></p>
    <p class="desc">ხანგრძლივობა: <span> ${film.minutes} წთ </span></p>
    <p class="desc">ქვეყანა: <a href="/country">${escapeHtml(film.country)}</a></p>
    <p class="desc">ხარისხი: HD</p>
  </div>
  <p class="next"><a id="next-film" href="${siteUrl}/movie/${next.slug}">შემდეგი: ${escapeHtml(next.title)}</a></p>
  ${hostile ? '<pre id="probe">running</pre>' : ''}
  ${HIDDEN_BLOCKS}
  <div class="spacer"></div>
</div>
<footer class="footer">© კინოთეკა</footer>
<script>document.documentElement.dataset.ownScript = 'ran';</script>
${hostile ? `<script>${HOSTILE_SCRIPT}</script>` : ''}
</body>
</html>
`;
}

const POSTER_WIDTH = 300;
const POSTER_HEIGHT = 428;

/** A poster in the film's own hue: a vertical gradient with a light band. */
export function posterPng(slug: string): Buffer {
  const hue = hashText(slug) % 360;
  const rgba = new Uint8Array(POSTER_WIDTH * POSTER_HEIGHT * 4);
  for (let y = 0; y < POSTER_HEIGHT; y++) {
    const light = 0.25 + 0.35 * (y / POSTER_HEIGHT);
    const band = y > POSTER_HEIGHT * 0.3 && y < POSTER_HEIGHT * 0.38;
    const [r, g, b] = band ? [235, 235, 235] : hslToRgb(hue, 0.55, light);
    for (let x = 0; x < POSTER_WIDTH; x++) {
      const at = (y * POSTER_WIDTH + x) * 4;
      rgba[at] = r;
      rgba[at + 1] = g;
      rgba[at + 2] = b;
      rgba[at + 3] = 255;
    }
  }
  return encodePng(POSTER_WIDTH, POSTER_HEIGHT, rgba);
}

export interface MoviesOptions {
  /** This party's own base address, without a trailing slash. */
  siteUrl: string;
  /** How many films the catalogue holds. */
  movieCount?: number;
}

export function moviesHandler({
  siteUrl,
  movieCount = DEFAULT_MOVIE_COUNT,
}: MoviesOptions): PartyHandler {
  const posters = new Map<string, Buffer>();
  return (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
    if (request.path === '/filter-movies') return listing(request, siteUrl, movieCount);
    const film = /^\/movie\/film-(\d+)$/.exec(request.path);
    if (film) {
      const index = Number(film[1]);
      if (index >= movieCount) return undefined;
      return text(filmPage(sandboxFilm(index), siteUrl), 200, 'text/html; charset=utf-8');
    }
    const poster = /^\/posters\/(film-(\d+))\.png$/.exec(request.path);
    if (poster && Number(poster[2]) < movieCount) {
      const slug = poster[1]!;
      let png = posters.get(slug);
      if (!png) posters.set(slug, (png = posterPng(slug)));
      return {
        status: 200,
        headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=3600' },
        body: png,
      };
    }
    return undefined;
  };
}
