// The text a failure is shown with. A rejection may carry an Error, a bare text, or anything
// else a library threw; reading it never fails in turn.

export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    // An object without a usable text form (no prototype, or a toString that throws).
    return Object.prototype.toString.call(error);
  }
}
