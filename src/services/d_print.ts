// Debug trace lines: console only, never shown to the user.
const LEFT = '=====[ ';
const RIGHT = ' ]=====';

export function dprint(text: string): void {
  console.log(`${LEFT}${text}${RIGHT}`);
}

/** A trace line without rulers, for lines read by their beginning. */
export function trace(text: string): void {
  console.log(text);
}

/**
 * The text of a failure, for a trace line or a toast. Read by shape, since
 * errors may come from another realm (a test runner's) or be no Error at all.
 */
export function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string') return message;
  return String(error);
}
