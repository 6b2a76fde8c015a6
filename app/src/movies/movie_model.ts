// One film card of the movie catalogue's listing, as the scraper reads it: every field holds a
// value (texts may be empty), and the record never changes once built.

export class Movie {
  readonly languages: readonly string[];

  constructor(
    readonly title: string,
    readonly originalTitle: string,
    /** Absolute once built. */
    readonly posterUrl: string,
    /** The film's detail page, exactly as the listing gives it. */
    readonly movieUrl: string,
    /** As printed on the card, or "N/A". */
    readonly imdbRating: string,
    /** As printed on the card, or "N/A". */
    readonly year: string,
    languages: readonly string[],
  ) {
    this.languages = Object.freeze([...languages]);
    Object.freeze(this);
  }

  toJson(): {
    title: string;
    originalTitle: string;
    posterUrl: string;
    movieUrl: string;
    imdbRating: string;
    year: string;
    languages: string[];
  } {
    return {
      title: this.title,
      originalTitle: this.originalTitle,
      posterUrl: this.posterUrl,
      movieUrl: this.movieUrl,
      imdbRating: this.imdbRating,
      year: this.year,
      languages: [...this.languages],
    };
  }
}
