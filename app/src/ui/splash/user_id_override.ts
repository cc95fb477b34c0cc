import { logger } from '../../logger.ts';
import type { UserDoc } from '../../service/user/user_doc.ts';

/**
 * Record id → record id to work on. Kept empty: the server takes the acting user from the session and
 * refuses to act for anyone else, so an entry here could only break the signed-in user's own access.
 */
export const userIdOverrideTable: ReadonlyMap<string, string> = Object.freeze(new Map<string, string>());

/** The record to work on: the given one, or a copy under the id the table names for it (or for "*"). */
export function applyUserIdOverride(
  user: UserDoc,
  table: ReadonlyMap<string, string> = userIdOverrideTable,
): UserDoc {
  const everyone = table.get('*') ?? '';
  const id = everyone !== '' ? everyone : (table.get(user.id) ?? user.id);
  if (id === user.id) return user;
  logger.e(`*** user id overridden!! *** : ${user.id} -> ${id}`);
  return user.copyWith({ id });
}
