// The cover placeholder's colour; which addresses a cover tries lives with the image rules.

export const placeholderColors = ['#D9E3D5', '#EADACA', '#D9DFEC', '#E4D9E8'] as const;

/** Placeholder colour of a title: the sum of its code points (a surrogate pair is one) mod 4. */
export function placeholderColor(title: string): string {
  let sum = 0;
  for (const ch of title) sum += ch.codePointAt(0)!;
  return placeholderColors[sum % 4]!;
}
