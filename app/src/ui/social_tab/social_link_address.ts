import {
  type SnsHosts,
  type SnsKey,
  snsInfoMapFor,
  snsKeys,
  snsProfileAddress,
} from '../../../../wire/src/social_links.ts';
import type { UserDoc } from '../../service/user/user_doc.ts';

export type UserCardLink = { readonly key: SnsKey; readonly name: string; readonly address: string };

/**
 * The links of another user's card that pass the same rules as the profile's own links, each with the
 * address it opens (http or https only; an id as one encoded path segment). Others get no icon.
 */
export function userCardLinks(user: UserDoc, hosts: SnsHosts): UserCardLink[] {
  const table = snsInfoMapFor(hosts);
  const links: UserCardLink[] = [];
  for (const key of snsKeys) {
    const text = user.socialLinks[key];
    const info = table.get(key);
    if (typeof text !== 'string' || info === undefined) continue;
    const address = snsProfileAddress(info, text);
    if (address !== null) links.push({ key, name: info.name, address });
  }
  return links;
}
