// Debug trace lines: console only, never shown to the user.
const LEFT = '=====[ ';
const RIGHT = ' ]=====';

export function dprint(text: string): void {
  console.log(`${LEFT}${text}${RIGHT}`);
}
