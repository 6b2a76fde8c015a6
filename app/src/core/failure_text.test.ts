import { describe, expect, it } from 'vitest';
import { AppException } from '../models';
import { failureText } from './failure_text';

describe('failureText', () => {
  it.each<[string, unknown, string]>([
    ['an error, by its message', new Error('Failed to fetch'), 'Failed to fetch'],
    ['a system exception, by its message alone', new AppException('No playlist'), 'No playlist'],
    ['a bare text, as it is', 'Stream extraction timed out.', 'Stream extraction timed out.'],
    ['a number', 404, '404'],
    ['nothing', undefined, 'undefined'],
    ['an object without a prototype', Object.create(null), '[object Object]'],
    [
      'an object whose text form throws',
      {
        toString() {
          throw new Error('no text');
        },
      },
      '[object Object]',
    ],
  ])('reads %s', (_label, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
