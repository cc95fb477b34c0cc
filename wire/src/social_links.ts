/**
 * The profile's links to outside services: which keys exist, what each service accepts, and the
 * address a link opens. The client checks links while they are typed and before opening one; the
 * server applies the same rules when a profile's `socialLinks` is written.
 */

/** The link keys, in the order the profile shows them. */
export const snsKeys = ['twitter', 'edu', 'instagram', 'facebook', 'line'] as const;

export type SnsKey = (typeof snsKeys)[number];

/** The services whose profile pages live on a host of their own (a setting). */
export type SnsHosts = {
  readonly twitter: string;
  readonly instagram: string;
  readonly facebook: string;
  readonly line: string;
};

export const defaultSnsHosts: SnsHosts = {
  twitter: 'twitter.com',
  instagram: 'www.instagram.com',
  facebook: 'facebook.com',
  line: 'line.me',
};

/** The longest link text a profile may store. */
export const maxSnsLinkLength = 512;

export type SnsIdInfo = {
  readonly key: SnsKey;
  /** The service's display name, put into the error texts. */
  readonly name: string;
  /** The address of a profile page without the user's id. */
  readonly urlPrefix: string;
  /** A full link must match it from its start, letter case ignored. */
  readonly urlPattern: RegExp | null;
  /** The user types an id, not an address. */
  readonly idOnly: boolean;
  /** The part of a typed id that is put behind `urlPrefix`. */
  readonly idPattern: RegExp | null;
};

/** Why a link text is refused: an address where an id is asked, no address, or another site's. */
export type SnsLinkProblem = 'addressForId' | 'notAddress' | 'otherSite';

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether a host name is plain: letters, digits, hyphens and dots, no scheme, path or port. */
export function isPlainHost(host: string): boolean {
  return /^[a-z0-9-]+(\.[a-z0-9-]+)*$/i.test(host);
}

/** The table of the five services for the given hosts. */
export function snsInfoMapFor(hosts: SnsHosts): ReadonlyMap<SnsKey, SnsIdInfo> {
  const prefix = (host: string) => `https://${host}/`;
  const exact = (host: string) => new RegExp(`^https://${literal(host)}/`, 'i');
  const rows: SnsIdInfo[] = [
    {
      key: 'twitter',
      name: 'Twitter',
      urlPrefix: prefix(hosts.twitter),
      urlPattern: exact(hosts.twitter),
      idOnly: true,
      idPattern: /\w{1,15}/,
    },
    { key: 'edu', name: 'Parlowin', urlPrefix: '', urlPattern: null, idOnly: false, idPattern: null },
    {
      key: 'instagram',
      name: 'Instagram',
      urlPrefix: prefix(hosts.instagram),
      urlPattern: exact(hosts.instagram),
      idOnly: true,
      idPattern: null,
    },
    {
      key: 'facebook',
      name: 'Facebook',
      urlPrefix: prefix(hosts.facebook),
      // Only sub-domain labels may come before the host, never another site's address.
      urlPattern: new RegExp(`^https://([a-z0-9-]+\\.)*${literal(hosts.facebook)}/`, 'i'),
      idOnly: false,
      idPattern: null,
    },
    {
      key: 'line',
      name: 'LINE',
      urlPrefix: prefix(hosts.line),
      urlPattern: exact(hosts.line),
      idOnly: false,
      idPattern: null,
    },
  ];
  return new Map(rows.map((row) => [row.key, row]));
}

export function isSnsKey(key: string): key is SnsKey {
  return (snsKeys as readonly string[]).includes(key);
}

function isAddress(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.startsWith('https:') || lower.startsWith('http:');
}

/** Why the service refuses the text, or null when it accepts it (an empty text is always accepted). */
export function snsLinkProblem(info: SnsIdInfo, text: string): SnsLinkProblem | null {
  if (text === '') return null;
  const address = isAddress(text);
  if (info.idOnly) return address ? 'addressForId' : null;
  if (!address) return 'notAddress';
  if (info.urlPattern !== null && !info.urlPattern.test(text)) return 'otherSite';
  return null;
}

function httpAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The address an accepted, non-empty link opens: for an id-only service the prefix followed by the id
 * (the id pattern's first match, when the service has one) as one path segment; otherwise the text as
 * typed, and only when it parses as an http or https address. Null when there is nothing to open.
 */
export function snsProfileAddress(info: SnsIdInfo, text: string): string | null {
  if (text === '' || snsLinkProblem(info, text) !== null) return null;
  if (!info.idOnly) return httpAddress(text);
  const id = info.idPattern === null ? text : (info.idPattern.exec(text)?.[0] ?? '');
  return httpAddress(`${info.urlPrefix}${encodeURIComponent(id)}`);
}

/**
 * Why a stored `socialLinks` value is unacceptable, or null: it must be a map of the five keys to
 * texts that their services accept, each at most `maxSnsLinkLength` long.
 */
export function socialLinksProblem(value: unknown, hosts: SnsHosts): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'socialLinks must be a map';
  const table = snsInfoMapFor(hosts);
  for (const [key, text] of Object.entries(value)) {
    if (!isSnsKey(key)) return `socialLinks has an unknown key "${key}"`;
    if (typeof text !== 'string') return `socialLinks.${key} must be a text`;
    if (text.length > maxSnsLinkLength) return `socialLinks.${key} is longer than ${maxSnsLinkLength}`;
    const info = table.get(key);
    if (info !== undefined && snsLinkProblem(info, text) !== null) {
      return `socialLinks.${key} is not a link its service accepts`;
    }
  }
  return null;
}
