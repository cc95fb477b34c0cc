import type { UserDoc } from './user_doc.ts';

/** Runs of white space, the ideographic space (U+3000) included. */
const wordSeparator = /[\s\u3000]+/u;

/**
 * The words of a search field's text, lower-cased; the caller trims the text first. Never empty: an
 * empty text gives the one empty word, which every text contains.
 */
export function splitSearchWords(text: string): string[] {
  return text.split(wordSeparator).map((word) => word.toLowerCase());
}

/** Whether every word occurs in `text` (a plain, case-sensitive substring test); true for no words. */
export function containsEveryWord(text: string, words: readonly string[]): boolean {
  for (const word of words) if (!text.includes(word)) return false;
  return true;
}

/** The users, in their order, whose public search entries contain every word. */
export function filterUsersBySearchWords(words: readonly string[], users: readonly UserDoc[]): UserDoc[] {
  return users.filter((user) => containsEveryWord(user.searchString, words));
}

/**
 * The users whose public entries followed directly by their friends-only target names contain every
 * word: a friend may find a user by a friends-only target.
 */
export function filterUsersBySearchFriendWords(
  words: readonly string[],
  users: readonly UserDoc[],
): UserDoc[] {
  return users.filter((user) => containsEveryWord(user.searchString + user.searchFriendString, words));
}
