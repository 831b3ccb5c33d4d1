// The text form of a real: the shortest decimal that reads back as the same
// double, with at least one digit after the point ("0.0", "5.5"); exponent
// form only for nonzero magnitudes below 1e-6 and from 1e21 up ("1e-7",
// "1e+21"). JavaScript's own number text already picks the shortest digits
// and those exponent bounds; only whole numbers need the ".0".
export function numberText(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}
