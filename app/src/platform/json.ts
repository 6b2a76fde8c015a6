// Reading JSON where a member's number must keep the form it was written in. JSON.parse
// turns 10.0 and 10 into the same number; engines that hand a reviver the member's source
// text (current Chromium) let us tell them apart, and elsewhere the number is kept as read.

interface ReviverContext {
  readonly source?: string;
}

/**
 * The text form of a JSON number from its source: an integer in decimal, a real number in
 * its shortest decimal form with at least one fractional digit (10.0 stays "10.0").
 */
export function numberTextFromSource(source: string, value: number): string {
  if (/[.eE]/.test(source)) {
    const text = String(value);
    return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
  }
  // An integer literal beyond the engine's exact range keeps its digits.
  return Number.isSafeInteger(value) ? String(value) : source;
}

/** A reviver that turns the numbers of the members named in `keys` into their text form. */
export function numberTextReviver(keys: ReadonlySet<string>) {
  return function revive(this: unknown, key: string, value: unknown, context?: ReviverContext) {
    if (typeof value !== 'number' || !keys.has(key) || context?.source === undefined) return value;
    return numberTextFromSource(context.source, value);
  };
}

/** JSON.parse, with the numbers of the members named in `keys` read as their text form. */
export function parseJsonKeepingNumberText(text: string, keys: ReadonlySet<string>): unknown {
  return JSON.parse(text, numberTextReviver(keys)) as unknown;
}
