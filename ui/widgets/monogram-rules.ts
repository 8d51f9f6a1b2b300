/** How many colours the monograms cycle through (monogram.css has one rule per hue). */
export const MONOGRAM_HUES = 8;

const isHan = (char: string) => /\p{Script=Han}/u.test(char);

/**
 * The letters of a monogram: the first character of a Chinese name; the initials of the first two words
 * ("Open Router" → "OR"); in one word its first letter and its next capital ("DeepSeek" → "DS"), else its first two.
 */
export function monogramLetters(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return '?';
  const first = [...trimmed][0];
  if (isHan(first)) return first;
  const words = trimmed.split(/[\s\-_./]+/).filter((word) => /[\p{L}\p{N}]/u.test(word));
  if (words.length > 1) return (words[0][0] + words[1][0]).toUpperCase();
  const word = words[0] ?? trimmed;
  const capitals = [...word.slice(1)].find((char) => /\p{Lu}/u.test(char));
  return ((word[0] ?? '?') + (capitals ?? word[1] ?? '')).toUpperCase();
}

/** A stable colour for a name, so a service looks the same on every screen. */
export function monogramHue(name: string): number {
  let hash = 0;
  for (const char of name.trim().toLowerCase()) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return hash % MONOGRAM_HUES;
}
