/*
 * Checks how search text is cut into words and how the two filters apply those words to users.
 * Filter cases compare the ids that come back as a list, so the order of the users counts as well
 * as the choice.
 */
import { describe, expect, it } from 'vitest';
import { UserDoc } from './user_doc.ts';
import {
  filterUsersBySearchFriendWords,
  filterUsersBySearchWords,
  splitSearchWords,
} from './user_search_words.ts';

const user = (id: string, searchString: string, searchFriendString = ''): UserDoc =>
  UserDoc.fromJson({ id, searchString, searchFriendString });

const ids = (users: readonly UserDoc[]): string[] => users.map((u) => u.id);

describe('splitSearchWords', () => {
  it.each([
    ['two spaces, capitals', 'ENGLISH  Exam', ['english', 'exam']],
    ['ideographic space', '英語\u3000試験', ['英語', '試験']],
    ['tab and newline', 'a\tb\nc', ['a', 'b', 'c']],
    ['empty text', '', ['']],
    ['full-width letters keep their width', 'ＡＢ', ['ａｂ']],
  ])('%s', (_name, text, words) => {
    expect(splitSearchWords(text)).toEqual(words);
  });
});

describe('filters', () => {
  // The empty entries leave a run of commas, and the text ends in "800" with no comma after it;
  // cases below rely on both.
  const aki = user('aki', 's001,aki,aki t.,akit,,,toeic 800', 'secret plan');
  const ben = user('ben', 'b9,ben,,,,,');
  const chi = user('chi', 'ｃｈｉ,exam');

  it('keeps, in order, the users holding every word anywhere and in any order', () => {
    // The words come in the opposite order to aki's text, and in capitals that splitSearchWords
    // lowers.
    expect(ids(filterUsersBySearchWords(splitSearchWords('800 AKI'), [ben, aki, chi]))).toEqual(['aki']);
    expect(ids(filterUsersBySearchWords(splitSearchWords('b'), [ben, aki, chi]))).toEqual(['ben']);
  });

  it('keeps everyone for an empty search, and repeated words change nothing', () => {
    expect(ids(filterUsersBySearchWords(splitSearchWords(''), [aki, ben, chi]))).toEqual([
      'aki',
      'ben',
      'chi',
    ]);
    expect(ids(filterUsersBySearchWords(['aki', 'aki'], [aki, ben]))).toEqual(['aki']);
  });

  it('lets a word with a comma match across two entries', () => {
    // Matching runs over the raw joined text, so "akit,," finds the entry "akit" plus the commas
    // after it.
    expect(ids(filterUsersBySearchWords(['akit,,'], [aki, ben]))).toEqual(['aki']);
  });

  it('matches a full-width letter only by the same full-width letter', () => {
    expect(ids(filterUsersBySearchWords(splitSearchWords('ＣＨＩ'), [chi]))).toEqual(['chi']);
    expect(ids(filterUsersBySearchWords(['chi'], [chi]))).toEqual([]);
  });

  it('searches friends-only names only in the friend search, also across the join', () => {
    expect(ids(filterUsersBySearchWords(['secret'], [aki]))).toEqual([]);
    expect(ids(filterUsersBySearchFriendWords(['secret'], [aki, ben]))).toEqual(['aki']);
    // The two texts are joined with nothing between them: "toeic 800" and "secret plan" meet as
    // "800secret".
    expect(ids(filterUsersBySearchFriendWords(['800secret'], [aki]))).toEqual(['aki']);
  });
});
