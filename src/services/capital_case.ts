// A name written in capital case: "ABC-DEF  ghi" shows as "Abc Def Ghi".
// Letters are told by their case mappings rather than by Unicode property
// escapes in a pattern, which not every phone's JavaScript engine reads.

type Kind = 'upper' | 'lower' | 'digit' | 'letter' | 'separator';

// Apostrophes, typed or typographic, belong to their word.
const APOSTROPHES = new Set(["'", '\u2019']);

function kindOf(c: string | undefined): Kind {
  if (c === undefined) return 'separator';
  if (APOSTROPHES.has(c)) return 'letter';
  if (c >= '0' && c <= '9') return 'digit';
  const lower = c.toLowerCase();
  const upper = c.toUpperCase();
  if (lower !== c && upper === c) return 'upper';
  if (upper !== c && lower === c) return 'lower';
  if ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z')) return 'letter';
  // Other ASCII, white space and the general punctuation block separate words;
  // anything else is a letter of a script without case (or a combining mark).
  const code = c.codePointAt(0)!;
  if (code < 0x80 || /\s/.test(c) || (code >= 0x2000 && code <= 0x206f)) return 'separator';
  return 'letter';
}

/**
 * Words break at every run of characters other than letters, digits and
 * apostrophes, between a lower-case letter or digit and a following capital,
 * and between a capital and a following capital-plus-lower-case pair. Each
 * word is lower-cased with its first letter made a capital; single spaces join them.
 */
export function capitalCase(text: string): string {
  const chars = Array.from(text);
  const words: string[] = [];
  let word = '';
  chars.forEach((c, i) => {
    const kind = kindOf(c);
    if (kind === 'separator') {
      if (word !== '') words.push(word);
      word = '';
      return;
    }
    const before = kindOf(chars[i - 1]);
    const breaks =
      word !== '' &&
      (((before === 'lower' || before === 'digit') && kind === 'upper') ||
        (before === 'upper' && kind === 'upper' && kindOf(chars[i + 1]) === 'lower'));
    if (breaks) {
      words.push(word);
      word = '';
    }
    word += c;
  });
  if (word !== '') words.push(word);
  return words
    .map((w) => {
      const [first, ...rest] = Array.from(w.toLowerCase());
      return first.toUpperCase() + rest.join('');
    })
    .join(' ');
}
