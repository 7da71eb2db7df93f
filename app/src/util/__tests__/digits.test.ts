import { asciiDigits, countDigits } from '../digits';

describe('asciiDigits', () => {
  it.each<[string, string]>([
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['2468', '2468'],
    ['٢٤6۸', '2468'],
    ['كلمة١٢', 'كلمة12'],
    ['pass ۹ word', 'pass 9 word'],
    ['', ''],
    // Look-alikes that are no digits stay: the Arabic comma, the Arabic percent sign.
    ['٬٪', '٬٪'],
  ])('writes %j as %j', (text, expected) => {
    expect(asciiDigits(text)).toBe(expected);
  });
});

describe('countDigits', () => {
  it.each<[string, number]>([
    ['+966 50 123-4567', 12],
    ['٠٥٠ ١٢٣ ٤٥٦٧', 10],
    ['۰۵۰۱۲۳', 6],
    ['05-٠١-۲۳', 6],
    ['phone', 0],
  ])('finds in %j %d digits', (text, expected) => {
    expect(countDigits(text)).toBe(expected);
  });
});
