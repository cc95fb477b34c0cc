/*
 * Checks which stored social links become icons on a user's card and which address each one opens.
 * Every case builds a user from a plain record and passes it to userCardLinks with a table of
 * hosts. The first table expects exactly one link, the second none, and the last test covers order
 * and changed hosts.
 */
import { describe, expect, it } from 'vitest';
import { defaultSnsHosts } from '../../../../wire/src/social_links.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { userCardLinks } from './social_link_address.ts';

const withLinks = (socialLinks: Record<string, string>) => UserDoc.fromJson({ id: 'u1', socialLinks });

describe('user card links', () => {
  // Twitter text is cut at the first character that cannot belong to an id, so ben.k/../admin
  // leaves ben. An Instagram id is kept whole but encoded, so its slashes cannot add path
  // segments.
  it.each([
    ['an id of an id-only service', 'twitter', 'ben_k', 'https://twitter.com/ben_k'],
    ['only the id part of a twitter text', 'twitter', 'ben.k/../admin', 'https://twitter.com/ben'],
    [
      'an instagram id as one encoded segment',
      'instagram',
      'a/../b?x#y',
      'https://www.instagram.com/a%2F..%2Fb%3Fx%23y',
    ],
    [
      'a facebook page on a sub-domain',
      'facebook',
      'https://m.facebook.com/ben',
      'https://m.facebook.com/ben',
    ],
    ['a line address', 'line', 'https://line.me/ti/p/abc', 'https://line.me/ti/p/abc'],
    ['any http address for edu', 'edu', 'http://school.example/ben', 'http://school.example/ben'],
  ])('opens %s', (_case, key, text, address) => {
    expect(userCardLinks(withLinks({ [key]: text }), defaultSnsHosts)).toEqual([
      expect.objectContaining({ key, address }),
    ]);
  });

  // An entry that does not pass is dropped without an error, and the result is an empty list.
  it.each([
    ['a script address', 'edu', 'javascript:alert(document.cookie)'],
    ['a data address', 'edu', 'data:text/html,<script>alert(1)</script>'],
    ['a file address', 'edu', 'file:///etc/passwd'],
    ['another site under the facebook icon', 'facebook', 'https://elsewhere.example/x/facebook.com/'],
    ['a look-alike host', 'facebook', 'https://facebook.com.evil.example/'],
    ['an address where an id is asked', 'twitter', 'https://twitter.com/ben'],
    ['text that is no address', 'line', 'my line id'],
    ['an empty entry', 'instagram', ''],
    ['an unknown key', 'myspace', 'https://myspace.example/ben'],
  ])('draws no icon for %s', (_case, key, text) => {
    expect(userCardLinks(withLinks({ [key]: text }), defaultSnsHosts)).toEqual([]);
  });

  it('keeps the card order and follows the hosts the server checks', () => {
    // Stored as line, twitter, edu but expected as twitter, edu, line: the order comes from the
    // key list, not from the record.
    const user = withLinks({ line: 'https://line.me/x', twitter: 'ben', edu: 'https://e.example/' });
    const hosts = { ...defaultSnsHosts, twitter: 'x.example' };
    expect(userCardLinks(user, hosts).map((l) => l.address)).toEqual([
      'https://x.example/ben',
      'https://e.example/',
      'https://line.me/x',
    ]);
  });
});
