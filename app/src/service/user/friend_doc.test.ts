/*
 * Checks how the stored status text of a friend relation maps to a FriendStatusType and back, how
 * the four predicates sort the statuses, and how FriendDoc reads, writes, compares and copies
 * them. The cases work on plain values and need no setup.
 */
import { describe, expect, it } from 'vitest';
import {
  FriendDoc,
  FriendStatusType,
  friendCheckIsFriend,
  friendCheckIsNone,
  friendCheckIsRequested,
  friendCheckIsRequesting,
  friendStatusFieldToStatusType,
} from './friend_doc.ts';

describe('FriendStatusType', () => {
  // The stored text for requesting is "request", so the name "requesting" itself reads as none.
  // The comparison is case-sensitive, which turns "Friend" into none as well.
  it.each([
    ['request', FriendStatusType.requesting],
    ['requested', FriendStatusType.requested],
    ['friend', FriendStatusType.friend],
    ['denied', FriendStatusType.denied],
    ['', FriendStatusType.none],
    ['Friend', FriendStatusType.none],
    ['requesting', FriendStatusType.none],
    ['none', FriendStatusType.none],
  ])('"%s" reads as %s', (text, status) => {
    expect(friendStatusFieldToStatusType(text)).toBe(status);
  });

  // Exactly one predicate holds for each input; denied counts as none, just like a missing status.
  it.each([
    [undefined, [true, false, false, false]],
    [null, [true, false, false, false]],
    [FriendStatusType.none, [true, false, false, false]],
    [FriendStatusType.denied, [true, false, false, false]],
    [FriendStatusType.friend, [false, true, false, false]],
    [FriendStatusType.requesting, [false, false, true, false]],
    [FriendStatusType.requested, [false, false, false, true]],
  ])('predicates of %s: none, friend, requesting, requested = %j', (status, expected) => {
    expect([
      friendCheckIsNone(status),
      friendCheckIsFriend(status),
      friendCheckIsRequesting(status),
      friendCheckIsRequested(status),
    ]).toEqual(expected);
  });
});

describe('FriendDoc', () => {
  // Writing back is not a plain copy: an unknown text such as "Friend" becomes none and is then
  // written as the empty text.
  it.each([
    [{ status: 'request' }, { status: 'request' }, 'FriendDoc(status: FriendStatusType.requesting)'],
    [{ status: 'friend' }, { status: 'friend' }, 'FriendDoc(status: FriendStatusType.friend)'],
    [{ status: 'Friend' }, { status: '' }, 'FriendDoc(status: FriendStatusType.none)'],
    [{}, { status: '' }, 'FriendDoc(status: FriendStatusType.none)'],
    [{ status: null }, { status: '' }, 'FriendDoc(status: FriendStatusType.none)'],
  ])('%j reads and writes back as %j', (stored, written, text) => {
    const doc = FriendDoc.fromJson(stored);
    expect(doc.toJson()).toEqual(written);
    expect(doc.toString()).toBe(text);
  });

  it('fails on a status that is not a text', () => {
    // The second argument goes to the front of the message, so a failure names the document.
    expect(() => FriendDoc.fromJson({ status: 1 }, 'friends/a/relations/b')).toThrow(
      'friends/a/relations/b: "status" must be a text, found the number 1',
    );
  });

  it('compares and copies by status', () => {
    const doc = new FriendDoc(FriendStatusType.requested);
    // Statuses are shared instances, so a parsed status and the constant are the same object and
    // compare with ===.
    expect(doc.equals(FriendDoc.fromJson({ status: 'requested' }))).toBe(true);
    expect(doc.equals(doc.copyWith({ status: FriendStatusType.friend }))).toBe(false);
    expect(doc.copyWith({}).equals(doc)).toBe(true);
  });
});
