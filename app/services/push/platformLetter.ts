/** The push service's platform letter: Android, iOS or Windows. */
export type PlatformLetter = 'A' | 'I' | 'W';

const PLATFORM_WORDS: readonly { word: string; letter: PlatformLetter }[] = [
  { word: 'Android', letter: 'A' },
  { word: 'iOS', letter: 'I' },
  { word: 'Win', letter: 'W' },
];

/**
 * The letter of the leftmost of "Android", "iOS" and "Win" in the platform's name, matched in the
 * letter case written here; undefined when the name holds none of them.
 */
export function platformLetter(platformName: string): PlatformLetter | undefined {
  let found: { at: number; letter: PlatformLetter } | undefined;
  for (const { word, letter } of PLATFORM_WORDS) {
    const at = platformName.indexOf(word);
    if (at >= 0 && (found === undefined || at < found.at)) found = { at, letter };
  }
  return found?.letter;
}
