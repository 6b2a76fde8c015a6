// How a tab draws a read that is still pending or has failed: the spinner, or the "Error: "
// text with the failure's message, centred in the tab. The favourites and history tabs share it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { centredColumnSx } from '../core/centred_column';
import type { AsyncResult } from './async_result';

/** Centres its content in the whole tab, for the spinner, the error and the empty texts. */
export function Centered({ children }: { children: ReactNode }): ReactNode {
  return <Box sx={{ ...centredColumnSx, p: 2 }}>{children}</Box>;
}

/** The spinner or the error text until `result` is done, then `children` with its value. */
export function AsyncResultView<T>({
  result,
  children,
}: {
  result: AsyncResult<T>;
  children: (value: T) => ReactNode;
}): ReactNode {
  if (result.status === 'pending') {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  if (result.status === 'failed') {
    return (
      <Centered>
        <Typography>{`Error: ${result.message}`}</Typography>
      </Centered>
    );
  }
  return children(result.value);
}
