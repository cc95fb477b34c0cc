// The operator's command that writes a teacher's weekly message for a student:
//   npm run weekly-message -- --email student@example.org --week 2026-12-21 --body "Well done!"
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { openDatabase, openSqlDatabase } from '../db.ts';
import { openDocumentStore } from '../features.ts';
import { settingsFromEnv } from '../settings.ts';
import { type MessageRecipient, WeeklyMessageError, writeWeeklyMessage } from './weekly_message.ts';

const usage =
  'usage: npm run weekly-message -- (--email <address> | --user <user id>) --week <yyyy-MM-dd> --body <text>';

function recipientOf(values: { email?: string; user?: string }): MessageRecipient {
  // Both sides are equal when both options are given or neither is, so one comparison refuses the
  // two cases.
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
  // Three levels up from server/src/weekly_messages, taken from the module's own address, so the
  // directory the command is run from does not matter.
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  // The server's databases, as its settings name them: the SQLite file, or the shared PostgreSQL.
  const settings = settingsFromEnv(process.env, root);
  const raw = openDatabase(settings);
  // The finally block further down is not in force yet, so a failed opening has to close whatever
  // was opened before it.
  const db = await openSqlDatabase(settings, raw).catch((error: unknown) => {
    raw.close();
    throw error;
  });
  const store = await openDocumentStore(settings, raw).catch(async (error: unknown) => {
    await db.close();
    raw.close();
    throw error;
  });
  // The recipient is worked out inside the try, so a wrong choice of options still closes all
  // three handles.
  try {
    const path = await writeWeeklyMessage(db, store, {
      recipient: recipientOf(values),
      week: values.week,
      body: values.body,
    });
    console.log(`wrote ${path}`);
  } finally {
    // Closes in the reverse order of opening; the raw handle goes last because the other two were
    // opened with it.
    await store.close();
    await db.close();
    raw.close();
  }
}

run().catch((error: unknown) => {
  // parseArgs reports a bad option as a TypeError with a code. Such errors and refused messages
  // print their text and the usage; anything else is printed whole.
  const known = error instanceof WeeklyMessageError || (error instanceof TypeError && 'code' in error);
  console.error(known ? `${(error as Error).message}\n${usage}` : error);
  process.exit(1);
});
