// The operator's command that writes a teacher's weekly message for a student:
//   npm run weekly-message -- --email student@example.org --week 2026-12-21 --body "Well done!"
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { openDatabase } from '../db.ts';
import { settingsFromEnv } from '../settings.ts';
import { createSqliteStore } from '../store/sqlite_store.ts';
import { type MessageRecipient, WeeklyMessageError, writeWeeklyMessage } from './weekly_message.ts';

const usage =
  'usage: npm run weekly-message -- (--email <address> | --user <user id>) --week <yyyy-MM-dd> --body <text>';

function recipientOf(values: { email?: string; user?: string }): MessageRecipient {
  if ((values.email === undefined) === (values.user === undefined)) {
    throw new WeeklyMessageError('give exactly one of --email and --user');
  }
  return values.email !== undefined ? { email: values.email } : { userId: values.user ?? '' };
}

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      email: { type: 'string' },
      user: { type: 'string' },
      week: { type: 'string' },
      body: { type: 'string' },
    },
  });
  if (values.week === undefined || values.body === undefined)
    throw new WeeklyMessageError('--week and --body are needed');
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  const db = openDatabase(settingsFromEnv(process.env, root));
  try {
    const path = await writeWeeklyMessage(db, createSqliteStore(db), {
      recipient: recipientOf(values),
      week: values.week,
      body: values.body,
    });
    console.log(`wrote ${path}`);
  } finally {
    db.close();
  }
}

run().catch((error: unknown) => {
  const known = error instanceof WeeklyMessageError || (error instanceof TypeError && 'code' in error);
  console.error(known ? `${(error as Error).message}\n${usage}` : error);
  process.exit(1);
});
