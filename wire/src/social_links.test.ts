/*
 * Pins down which social links are accepted and what address each one opens. The first table gives
 * the same typed text to the problem check and to the address builder, so the two cannot drift
 * apart unnoticed; the second gives whole stored values to socialLinksProblem with the default
 * hosts. In the first table a refused text never has an address, but an accepted one may have
 * none, as with an empty text.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultSnsHosts,
  type SnsKey,
  snsInfoMapFor,
  snsLinkProblem,
  snsProfileAddress,
  socialLinksProblem,
} from './social_links.ts';

/**
 * Made-up hosts keep the link rules apart from the default ones. `edu` gets no host here, and its
 * rows accept web addresses on any site.
 */
const table = snsInfoMapFor({
  twitter: 'tw.test',
  instagram: 'ig.test',
  facebook: 'fb.test',
  line: 'ln.test',
});
/**
 * Throws with the key when a row is missing, so a gap in the table fails under its own name and
 * callers need no undefined check.
 */
const info = (key: SnsKey) => {
  const row = table.get(key);
  if (row === undefined) throw new Error(key);
  return row;
};

// The twitter rows expect `@` dropped and 20 letters cut to 15, while instagram keeps the `@`,
// escaped as %40. A subdomain passes for facebook but not for line.
describe('link rules', () => {
  // key, typed text, refusal (null = accepted), address opened (null = nothing)
  it.each<[SnsKey, string, string | null, string | null]>([
    ['twitter', '', null, null],
    ['twitter', '@taro_1', null, 'https://tw.test/taro_1'],
    ['twitter', 'abcdefghijklmnopqrst', null, 'https://tw.test/abcdefghijklmno'],
    ['twitter', '@@@', null, 'https://tw.test/'],
    ['twitter', 'https://tw.test/taro', 'addressForId', null],
    ['twitter', 'HTTP:x', 'addressForId', null],
    ['instagram', '@taro', null, 'https://ig.test/%40taro'],
    ['instagram', 'a/../b?c', null, 'https://ig.test/a%2F..%2Fb%3Fc'],
    ['instagram', 'Https://ig.test/taro', 'addressForId', null],
    ['facebook', 'https://fb.test/taro', null, 'https://fb.test/taro'],
    ['facebook', 'HTTPS://m.web.FB.test/taro', null, 'https://m.web.fb.test/taro'],
    ['facebook', 'http://fb.test/taro', 'otherSite', null],
    ['facebook', 'https://elsewhere.example/x/fb.test/', 'otherSite', null],
    ['facebook', 'https://evil.example?fb.test/', 'otherSite', null],
    ['facebook', 'https://fbxtest/', 'otherSite', null],
    ['facebook', ' https://fb.test/taro', 'notAddress', null],
    ['line', 'https://ln.test/ti/p/abc', null, 'https://ln.test/ti/p/abc'],
    ['line', 'https://sub.ln.test/x', 'otherSite', null],
    ['line', 'taro', 'notAddress', null],
    ['edu', 'http://school.example/me', null, 'http://school.example/me'],
    ['edu', 'https:', null, null],
    ['edu', 'javascript:alert(1)', 'notAddress', null],
    ['edu', ' https://school.example', 'notAddress', null],
  ])('%s %j', (key, text, problem, address) => {
    expect(snsLinkProblem(info(key), text)).toBe(problem);
    expect(snsProfileAddress(info(key), text)).toBe(address);
  });

  it('matches a host literally: a dot in the host is no wildcard', () => {
    // The host differs from `ln.test` only where the dot stands, so an unescaped dot in a pattern
    // would let it through.
    expect(snsLinkProblem(info('line'), 'https://lnxtest/x')).toBe('otherSite');
  });
});

describe('stored links', () => {
  // The second value is the expected complaint, or null when the stored value is acceptable;
  // absent links and an empty map both are.
  it.each<[unknown, RegExp | null]>([
    [undefined, null],
    [{}, null],
    [{ twitter: 'taro', edu: '', instagram: '', facebook: 'https://www.facebook.com/t', line: '' }, null],
    [{ mastodon: 'x' }, /unknown key "mastodon"/],
    [{ twitter: 3 }, /must be a text/],
    [{ line: 'https://elsewhere.example/' }, /not a link its service accepts/],
    [{ edu: `https://a.example/${'x'.repeat(600)}` }, /longer than/],
    [['twitter'], /must be a map/],
    ['x', /must be a map/],
  ])('%j', (value, problem) => {
    const found = socialLinksProblem(value, defaultSnsHosts);
    // toMatch needs a text, so the accepted rows are checked for null separately.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
