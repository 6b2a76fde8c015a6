// The movies tab's entry: the movie grid, handing a chosen film's address to the shell.
import type { ReactNode } from 'react';
import { MobileMoviesScreen } from './mobile_movies_screen';

export function MoviesScreen(props: { onMovieSelected: (movieUrl: string) => void }): ReactNode {
  return <MobileMoviesScreen onMovieSelected={props.onMovieSelected} />;
}
