import { numberText } from './number_text';

describe('numberText', () => {
  test.each([
    [0, '0.0'],
    [5.5, '5.5'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [123.456, '123.456'],
    [-0.187, '-0.187'],
    // The edges of plain notation: 1e-6 and just below 1e21 stay plain.
    [0.000001, '0.000001'],
    [999999999999999900000, '999999999999999900000.0'],
    [61, '61.0'],
    [-12, '-12.0'],
    // Shortest text that reads back as the same double, not a rounded one.
    [0.1 + 0.2, '0.30000000000000004'],
    [5.6037, '5.6037'],
  ])('%p is written %p', (value, text) => {
    expect(numberText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});
