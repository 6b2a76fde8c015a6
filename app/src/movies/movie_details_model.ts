// The details of one film as the detail script reads them from the film's page. Every field
// may be absent except the genres; a member of the wrong kind makes the whole reading fail.
import { FormatError } from '../models';

const TEXT_FIELDS = [
  'title',
  'originalTitle',
  'year',
  'imdbRating',
  'director',
  'duration',
  'country',
  'plot',
  'posterUrl',
] as const;

type TextField = (typeof TEXT_FIELDS)[number];

export class MovieDetails {
  readonly title?: string;
  readonly originalTitle?: string;
  readonly year?: string;
  readonly imdbRating?: string;
  readonly genres: readonly string[];
  readonly director?: string;
  readonly duration?: string;
  readonly country?: string;
  readonly plot?: string;
  readonly posterUrl?: string;

  constructor(fields: Partial<Record<TextField, string>> & { genres?: readonly string[] }) {
    for (const key of TEXT_FIELDS) {
      const value = fields[key];
      if (value !== undefined) (this as Record<TextField, string>)[key] = value;
    }
    this.genres = Object.freeze([...(fields.genres ?? [])]);
    Object.freeze(this);
  }

  /**
   * Text members that are strings, absent when missing or null; "genres" a list of strings
   * (empty when missing or null). Other names are ignored; any other kind fails the reading.
   */
  static fromJson(json: unknown): MovieDetails {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatError('MovieDetails must be a JSON object');
    }
    const source = json as Record<string, unknown>;
    const fields: Partial<Record<TextField, string>> & { genres?: string[] } = {};
    for (const key of TEXT_FIELDS) {
      const value = source[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') throw new FormatError(`"${key}" must be a string or null`);
      fields[key] = value;
    }
    const genres = source.genres;
    if (genres !== undefined && genres !== null) {
      if (!Array.isArray(genres) || genres.some((g) => typeof g !== 'string')) {
        throw new FormatError('"genres" must be a list of strings or null');
      }
      fields.genres = genres as string[];
    }
    return new MovieDetails(fields);
  }

  toJson(): Record<TextField, string | null> & { genres: string[] } {
    return {
      title: this.title ?? null,
      originalTitle: this.originalTitle ?? null,
      year: this.year ?? null,
      imdbRating: this.imdbRating ?? null,
      genres: [...this.genres],
      director: this.director ?? null,
      duration: this.duration ?? null,
      country: this.country ?? null,
      plot: this.plot ?? null,
      posterUrl: this.posterUrl ?? null,
    };
  }
}
