import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { SqlDatabase, SqlQueries, SqlSchema } from '../sql/sql_database.ts';
import type { ReminderInput } from './push_input.ts';
import type { PushTarget } from './web_push.ts';

/** Older devices of a user beyond this many are forgotten. */
export const maxDevicesPerUser = 20;

export const pushSchema: SqlSchema = {
  name: 'push',
  steps: [
    ({ int, serialKey }) => `
CREATE TABLE IF NOT EXISTS push_devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  sealed TEXT NOT NULL,
  created ${int} NOT NULL,
  updated ${int} NOT NULL
);
CREATE INDEX IF NOT EXISTS push_devices_user ON push_devices(user_id, updated);
CREATE TABLE IF NOT EXISTS push_reminders (
  seq ${serialKey},
  device_id TEXT NOT NULL REFERENCES push_devices(id) ON DELETE CASCADE,
  reminder_id ${int} NOT NULL,
  at_ms ${int} NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  next_try_ms ${int} NOT NULL,
  tries ${int} NOT NULL,
  UNIQUE (device_id, reminder_id)
);
CREATE INDEX IF NOT EXISTS push_reminders_due ON push_reminders(next_try_ms);
`,
  ],
};

/** A reminder whose time has come, with the device it goes to. */
export type DueReminder = ReminderInput & {
  readonly seq: number;
  readonly deviceId: string;
  readonly tries: number;
  /** The end of this process's claim on the reminder; a settlement after another took it over is void. */
  readonly claimedUntil: number;
  /** Null when the stored subscription cannot be opened (the storage key was changed). */
  readonly target: PushTarget | null;
};

type RawDue = {
  seq: number;
  device_id: string;
  reminder_id: number;
  at_ms: number;
  title: string;
  body: string;
  tries: number;
};

type Sealed = { endpoint: string; p256dh: string; auth: string };

/**
 * Push subscriptions per user and the reminder schedule per device. A subscription is an address
 * and the keys that reach one browser, so it is kept sealed; the device id is a keyed hash of the
 * endpoint, which finds a device again without keeping its address in the clear.
 */
export class PushStore {
  private readonly sealKey: Buffer;
  private readonly idKey: Buffer;

  /** Use `openPushStore`, which creates the tables first. */
  constructor(
    private readonly db: SqlDatabase,
    secret: string,
  ) {
    this.sealKey = Buffer.from(hkdfSync('sha256', secret, '', 'push subscription seal', 32));
    this.idKey = Buffer.from(hkdfSync('sha256', secret, '', 'push device id', 32));
  }

  deviceId(endpoint: string): string {
    return createHmac('sha256', this.idKey).update(endpoint).digest('base64url');
  }

  private seal(deviceId: string, target: PushTarget): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    cipher.setAAD(Buffer.from(deviceId));
    const plain: Sealed = {
      endpoint: target.endpoint,
      p256dh: target.p256dh.toString('base64url'),
      auth: target.auth.toString('base64url'),
    };
    const data = Buffer.concat([cipher.update(JSON.stringify(plain)), cipher.final()]);
    return Buffer.concat([iv, data, cipher.getAuthTag()]).toString('base64url');
  }

  private unseal(deviceId: string, sealed: string): PushTarget {
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', this.sealKey, bytes.subarray(0, 12));
    decipher.setAAD(Buffer.from(deviceId));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const plain = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
    const value = JSON.parse(plain.toString('utf8')) as Sealed;
    return {
      endpoint: value.endpoint,
      p256dh: Buffer.from(value.p256dh, 'base64url'),
      auth: Buffer.from(value.auth, 'base64url'),
    };
  }

  private tryUnseal(deviceId: string, sealed: string): PushTarget | null {
    try {
      return this.unseal(deviceId, sealed);
    } catch {
      return null;
    }
  }

  /**
   * Makes the device the user's (a device has one owner: a registration by another user takes it over
   * together with its schedule) and answers its id.
   */
  register(userId: string, target: PushTarget, nowMs: number): Promise<string> {
    return this.db.transaction((tx) => this.registerIn(tx, userId, target, nowMs));
  }

  private async registerIn(
    tx: SqlQueries,
    userId: string,
    target: PushTarget,
    nowMs: number,
  ): Promise<string> {
    const id = this.deviceId(target.endpoint);
    const owner = await tx.get<{ user_id: string }>('SELECT user_id FROM push_devices WHERE id = ?', [id]);
    if (owner !== null && owner.user_id !== userId) {
      await tx.run('DELETE FROM push_reminders WHERE device_id = ?', [id]);
    }
    await tx.run(
      `INSERT INTO push_devices (id, user_id, sealed, created, updated) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET user_id = excluded.user_id, sealed = excluded.sealed,
       updated = excluded.updated`,
      [id, userId, this.seal(id, target), nowMs, nowMs],
    );
    await tx.run(
      `DELETE FROM push_devices WHERE user_id = ? AND id NOT IN
       (SELECT id FROM push_devices WHERE user_id = ? ORDER BY updated DESC, id LIMIT ?)`,
      [userId, userId, maxDevicesPerUser],
    );
    return id;
  }

  /** Replaces the device's whole schedule at once (cancel all, then schedule); answers how many it holds. */
  replaceReminders(
    userId: string,
    target: PushTarget,
    reminders: readonly ReminderInput[],
    nowMs: number,
  ): Promise<number> {
    return this.db.transaction(async (tx) => {
      const id = await this.registerIn(tx, userId, target, nowMs);
      await tx.run('DELETE FROM push_reminders WHERE device_id = ?', [id]);
      for (const r of reminders) {
        await tx.run(
          `INSERT INTO push_reminders (device_id, reminder_id, at_ms, title, body, next_try_ms, tries)
           VALUES (?, ?, ?, ?, ?, ?, 0)`,
          [id, r.id, r.atMs, r.title, r.body, r.atMs],
        );
      }
      return reminders.length;
    });
  }

  /** Forgets one of the user's devices with its schedule; another user's device is left alone. */
  async unregister(userId: string, endpoint: string): Promise<boolean> {
    const id = this.deviceId(endpoint);
    return (await this.db.run('DELETE FROM push_devices WHERE id = ? AND user_id = ?', [id, userId])) > 0;
  }

  /** The time of the next attempt to send (or to retake a claim), or null when nothing is scheduled. */
  async nextAttemptMs(): Promise<number | null> {
    const row = await this.db.get<{ next: number | null }>(
      'SELECT MIN(next_try_ms) AS next FROM push_reminders',
    );
    return row?.next ?? null;
  }

  /**
   * Claims the reminders to send now, earliest first, until `nowMs + leaseMs`: meanwhile no other
   * process takes them; if this one is gone by then, another does. The claim is the next try's time,
   * so a claim whose holder vanished comes due again by itself.
   */
  async claimDue(nowMs: number, limit: number, leaseMs: number): Promise<DueReminder[]> {
    const claimedUntil = nowMs + leaseMs;
    // PostgreSQL: rows another process is claiming right now are passed over, not waited for.
    const skipLocked = this.db.dialect === 'pg' ? ' FOR UPDATE SKIP LOCKED' : '';
    const rows = await this.db.all<RawDue>(
      `UPDATE push_reminders SET next_try_ms = ? WHERE seq IN (
         SELECT seq FROM push_reminders WHERE next_try_ms <= ? ORDER BY next_try_ms, seq LIMIT ?${skipLocked})
       RETURNING seq, device_id, reminder_id, at_ms, title, body, tries`,
      [claimedUntil, nowMs, limit],
    );
    if (rows.length === 0) return [];
    const sealed = await this.sealedOf([...new Set(rows.map((row) => row.device_id))]);
    return rows
      .sort((a, b) => a.at_ms - b.at_ms || a.seq - b.seq)
      .map((row) => {
        const seal = sealed.get(row.device_id);
        return {
          seq: row.seq,
          deviceId: row.device_id,
          id: row.reminder_id,
          atMs: row.at_ms,
          title: row.title,
          body: row.body,
          tries: row.tries,
          claimedUntil,
          target: seal === undefined ? null : this.tryUnseal(row.device_id, seal),
        };
      });
  }

  private async sealedOf(deviceIds: readonly string[]): Promise<Map<string, string>> {
    const marks = deviceIds.map(() => '?').join(', ');
    const rows = await this.db.all<{ id: string; sealed: string }>(
      `SELECT id, sealed FROM push_devices WHERE id IN (${marks})`,
      deviceIds,
    );
    return new Map(rows.map((row) => [row.id, row.sealed]));
  }

  /** Done with one claimed reminder (sent or given up); one replaced or retaken meanwhile stays. */
  async finish(reminder: DueReminder): Promise<void> {
    await this.db.run('DELETE FROM push_reminders WHERE seq = ? AND next_try_ms = ?', [
      reminder.seq,
      reminder.claimedUntil,
    ]);
  }

  async retryAt(reminder: DueReminder, nextTryMs: number): Promise<void> {
    await this.db.run(
      'UPDATE push_reminders SET tries = tries + 1, next_try_ms = ? WHERE seq = ? AND next_try_ms = ?',
      [nextTryMs, reminder.seq, reminder.claimedUntil],
    );
  }

  /** Forgets every device of the user, with their reminder schedules. */
  forgetUser(userId: string): Promise<number> {
    return this.db.run('DELETE FROM push_devices WHERE user_id = ?', [userId]);
  }

  async forgetDevice(deviceId: string): Promise<void> {
    await this.db.run('DELETE FROM push_devices WHERE id = ?', [deviceId]);
  }

  /** The schedule of one device, earliest first (for checks). */
  async reminders(endpoint: string): Promise<ReminderInput[]> {
    const rows = await this.db.all<{ reminder_id: number; at_ms: number; title: string; body: string }>(
      'SELECT reminder_id, at_ms, title, body FROM push_reminders WHERE device_id = ? ORDER BY at_ms, seq',
      [this.deviceId(endpoint)],
    );
    return rows.map((r) => ({ id: r.reminder_id, atMs: r.at_ms, title: r.title, body: r.body }));
  }
}

export async function openPushStore(db: SqlDatabase, secret: string): Promise<PushStore> {
  await db.migrate(pushSchema);
  return new PushStore(db, secret);
}
