import { describe, expect, it } from 'vitest';
import { numberTextFromSource, numberTextReviver, parseJsonKeepingNumberText } from './json';

describe('number text from its source', () => {
  it.each<[string, string]>([
    ['10', '10'],
    ['0', '0'],
    ['-0', '0'],
    ['10.0', '10.0'],
    ['12.5', '12.5'],
    ['12.50', '12.5'],
    ['-3.000', '-3.0'],
    ['1e2', '100.0'],
    ['1.5e-7', '1.5e-7'],
    ['1e21', '1e+21'],
    ['12345678901234567890', '12345678901234567890'],
  ])('%s → %s', (source, text) => {
    expect(numberTextFromSource(source, Number(source))).toBe(text);
  });

  it('applies only to the named members, and only where the engine gives the source', () => {
    const revive = numberTextReviver(new Set(['balance']));
    expect(revive.call({}, 'balance', 10, { source: '10.0' })).toBe('10.0');
    expect(revive.call({}, 'price', 10, { source: '10.0' })).toBe(10);
    expect(revive.call({}, 'balance', 'ten', { source: '"ten"' })).toBe('ten');
    expect(revive.call({}, 'balance', 10, undefined)).toBe(10);
  });

  it('parses the whole text as JSON.parse does otherwise', () => {
    const value = parseJsonKeepingNumberText(
      '{"a":[1,{"balance":"x"}],"b":null}',
      new Set(['balance']),
    );
    expect(value).toEqual({ a: [1, { balance: 'x' }], b: null });
  });
});
