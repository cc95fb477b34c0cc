/** The link keys of a profile, in the order the user card shows their icons. */
export const userCardLinkKeys = ['twitter', 'edu', 'instagram', 'facebook', 'line'] as const;

export type UserCardLinkKey = (typeof userCardLinkKeys)[number];

type LinkRule = {
  /** The service takes an id, put behind `prefix` as one path segment. */
  readonly prefix: string | null;
  /** The part of an id that is used. */
  readonly idPattern: RegExp | null;
  /** A full address must match it from its start. */
  readonly addressPattern: RegExp | null;
};

const rules: Readonly<Record<UserCardLinkKey, LinkRule>> = {
  twitter: { prefix: 'https://twitter.com/', idPattern: /\w{1,15}/, addressPattern: null },
  edu: { prefix: null, idPattern: null, addressPattern: null },
  instagram: { prefix: 'https://www.instagram.com/', idPattern: null, addressPattern: null },
  facebook: { prefix: null, idPattern: null, addressPattern: /^https:\/\/([a-z0-9-]+\.)*facebook\.com\//i },
  line: { prefix: null, idPattern: null, addressPattern: /^https:\/\/line\.me\//i },
};

function httpAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

const looksLikeAddress = (text: string): boolean => /^https?:/i.test(text);

/**
 * The address a user card opens for another user's stored link, or null when the link gets no icon:
 * the same rules as the profile's links, only http and https, and an id as one encoded path segment.
 */
export function userCardLinkAddress(key: UserCardLinkKey, text: string): string | null {
  if (text === '') return null;
  const rule = rules[key];
  if (rule.prefix !== null) {
    if (looksLikeAddress(text)) return null;
    const id = rule.idPattern === null ? text : (rule.idPattern.exec(text)?.[0] ?? '');
    return id === '' ? null : httpAddress(`${rule.prefix}${encodeURIComponent(id)}`);
  }
  if (!looksLikeAddress(text)) return null;
  if (rule.addressPattern !== null && !rule.addressPattern.test(text)) return null;
  return httpAddress(text);
}
