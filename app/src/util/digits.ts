// Digits as phones type them: ASCII, Arabic-Indic (U+0660-0669) and Extended Arabic-Indic, the
// Persian ones (U+06F0-06F9). An Arabic or Persian keyboard types the latter two.

const ARABIC_INDIC_ZERO = 0x0660;
const PERSIAN_ZERO = 0x06f0;
const ANY_DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9]/g;
const EASTERN_DIGIT = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** How many digits of any of the three kinds `text` holds. */
export function countDigits(text: string): number {
  return text.match(ANY_DIGIT)?.length ?? 0;
}

/** `text` with its Arabic-Indic and Persian digits written as ASCII ones: "٢٤٦٨" → "2468". */
export function asciiDigits(text: string): string {
  return text.replace(EASTERN_DIGIT, (digit) => {
    const code = digit.codePointAt(0)!;
    return String(code - (code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO));
  });
}
