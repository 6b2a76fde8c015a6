// The sandbox's movie catalogue: which films a listing query selects, its paging, and the
// answers with a charset or a status of their own.
import { describe, expect, it } from 'vitest';
import type { SandboxRequest } from '../party_server';
import { moviesHandler, MOVIE_SEARCH_TRIGGERS, sandboxFilm, selectFilms } from './movies';

const SITE = 'http://127.0.0.1:8095';
/**
 * The handler is called directly with hand-built requests, so no server or port is involved, and
 * an undefined answer means that it declined the path.
 */
const handler = moviesHandler({ siteUrl: SITE });

function get(path: string, query = ''): Promise<ReturnType<typeof handler>> {
  const request: SandboxRequest = {
    method: 'GET',
    path,
    query: new URLSearchParams(query),
    headers: {},
    body: Buffer.alloc(0),
  };
  // A handler may answer directly or with a promise; Promise.resolve lets the tests await both.
  return Promise.resolve(handler(request));
}

describe('the movie catalogue', () => {
  it.each<[string, string, (index: number) => boolean]>([
    [
      'a Georgian search in either title',
      'type=search&search=ზღვა',
      (i) => sandboxFilm(i).title.includes('ზღვა'),
    ],
    [
      'a search of the own-language title, any case',
      'type=search&search=sea',
      (i) => sandboxFilm(i).originalTitle.includes('Sea'),
    ],
    [
      'years',
      'type=movie&year=1950%3B1960',
      (i) => sandboxFilm(i).year >= 1950 && sandboxFilm(i).year <= 1960,
    ],
    ['ratings', 'type=movie&imdb=8.0%3B10.0', (i) => sandboxFilm(i).imdb >= 8],
    [
      'every chosen genre',
      'type=movie&genres[]=drama&genres[]=komedia',
      (i) => ['drama', 'komedia'].every((g) => sandboxFilm(i).genres.includes(g)),
    ],
  ])('selects by %s', (_name, query, keeps) => {
    // The expected list applies the row's own predicate to films 0 to 149 in order, so the
    // comparison checks the order of the selection as well as its members. In the queries, %3B
    // decodes to the semicolon between a range's two bounds.
    const selected = selectFilms(new URLSearchParams(query), 150).map((f) => f.index);
    const expected = Array.from({ length: 150 }, (_, i) => i).filter(keeps);
    expect(selected).toEqual(expected);
    // Two empty lists would also be equal, so this makes sure that the row selects something.
    expect(selected.length).toBeGreaterThan(0);
  });

  it('pages by 20 cards and answers an empty listing past the end', async () => {
    const count = async (page: number) => {
      const answer = await get('/filter-movies', `page=${page}&type=movie`);
      return (String(answer?.body).match(/class="popular-card"/g) ?? []).length;
    };
    // 150 films fill seven pages of 20, which leaves 10 for page 8 and none for page 9.
    expect([await count(1), await count(8), await count(9)]).toEqual([20, 10, 0]);
  });

  it('answers its triggers with a 500 and with ISO-8859-1 bytes', async () => {
    const failed = await get(
      '/filter-movies',
      `type=search&search=${MOVIE_SEARCH_TRIGGERS.failure}`,
    );
    expect(failed?.status).toBe(500);
    const latin = await get('/filter-movies', `type=search&search=${MOVIE_SEARCH_TRIGGERS.latin1}`);
    expect(latin?.headers?.['content-type']).toBe('text/html; charset=ISO-8859-1');
    // 0xE9 is é in ISO-8859-1, while UTF-8 would encode that letter as C3 A9, so the body has to
    // match its declared charset.
    expect([...(latin?.body as Uint8Array)]).toContain(0xe9);
  });

  it('serves film pages and posters only for films it has', async () => {
    expect((await get('/movie/film-149'))?.status).toBe(200);
    // Indexes start at 0, so 149 is the last of the 150 films and 150 is the first one refused.
    expect(await get('/movie/film-150')).toBeUndefined();
    expect((await get('/posters/film-3.png'))?.headers?.['content-type']).toBe('image/png');
    expect(await get('/posters/film-12-missing.png')).toBeUndefined();
  });
});
