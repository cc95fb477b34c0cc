import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import type { ReminderInput } from './push_input.ts';
import type { PushTarget } from './web_push.ts';

/** Older devices of a user beyond this many are forgotten. */
export const maxDevicesPerUser = 20;

const schema = `
CREATE TABLE IF NOT EXISTS push_devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  sealed TEXT NOT NULL,
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_devices_user ON push_devices(user_id, updated);
CREATE TABLE IF NOT EXISTS push_reminders (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL REFERENCES push_devices(id) ON DELETE CASCADE,
  reminder_id INTEGER NOT NULL,
  at_ms INTEGER NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  next_try_ms INTEGER NOT NULL,
  tries INTEGER NOT NULL,
  UNIQUE (device_id, reminder_id)
);
CREATE INDEX IF NOT EXISTS push_reminders_due ON push_reminders(next_try_ms);
`;

/** A reminder whose time has come, with the device it goes to. */
export type DueReminder = ReminderInput & {
  readonly seq: number;
  readonly deviceId: string;
  readonly tries: number;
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
  sealed: string;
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

  constructor(
    private readonly db: Db,
    secret: string,
  ) {
    db.exec(schema);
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
   * together with its schedule) and answers its id. Runs inside the caller's transaction when there is one.
   */
  register(userId: string, target: PushTarget, nowMs: number): string {
    const id = this.deviceId(target.endpoint);
    const run = this.db.transaction(() => {
      const owner = this.db.prepare('SELECT user_id FROM push_devices WHERE id = ?').get(id) as
        | { user_id: string }
        | undefined;
      if (owner !== undefined && owner.user_id !== userId) {
        this.db.prepare('DELETE FROM push_reminders WHERE device_id = ?').run(id);
      }
      this.db
        .prepare(
          `INSERT INTO push_devices (id, user_id, sealed, created, updated) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id, sealed = excluded.sealed,
           updated = excluded.updated`,
        )
        .run(id, userId, this.seal(id, target), nowMs, nowMs);
      this.db
        .prepare(
          `DELETE FROM push_devices WHERE user_id = ? AND id NOT IN
           (SELECT id FROM push_devices WHERE user_id = ? ORDER BY updated DESC, id LIMIT ?)`,
        )
        .run(userId, userId, maxDevicesPerUser);
    });
    run();
    return id;
  }

  /** Replaces the device's whole schedule at once (cancel all, then schedule); answers how many it holds. */
  replaceReminders(
    userId: string,
    target: PushTarget,
    reminders: readonly ReminderInput[],
    nowMs: number,
  ): number {
    const run = this.db.transaction(() => {
      const id = this.register(userId, target, nowMs);
      this.db.prepare('DELETE FROM push_reminders WHERE device_id = ?').run(id);
      const insert = this.db.prepare(
        `INSERT INTO push_reminders (device_id, reminder_id, at_ms, title, body, next_try_ms, tries)
         VALUES (?, ?, ?, ?, ?, ?, 0)`,
      );
      for (const r of reminders) insert.run(id, r.id, r.atMs, r.title, r.body, r.atMs);
      return reminders.length;
    });
    return run();
  }

  /** Forgets one of the user's devices with its schedule; another user's device is left alone. */
  unregister(userId: string, endpoint: string): boolean {
    const id = this.deviceId(endpoint);
    return (
      this.db.prepare('DELETE FROM push_devices WHERE id = ? AND user_id = ?').run(id, userId).changes > 0
    );
  }

  /** The time of the next attempt to send, or null when nothing is scheduled. */
  nextAttemptMs(): number | null {
    const row = this.db.prepare('SELECT MIN(next_try_ms) AS next FROM push_reminders').get() as {
      next: number | null;
    };
    return row.next;
  }

  /** The reminders to send now, earliest first. */
  due(nowMs: number, limit: number): DueReminder[] {
    const rows = this.db
      .prepare(
        `SELECT r.seq, r.device_id, r.reminder_id, r.at_ms, r.title, r.body, r.tries, d.sealed
         FROM push_reminders r JOIN push_devices d ON d.id = r.device_id
         WHERE r.next_try_ms <= ? ORDER BY r.next_try_ms, r.seq LIMIT ?`,
      )
      .all(nowMs, limit) as RawDue[];
    return rows.map((row) => ({
      seq: row.seq,
      deviceId: row.device_id,
      id: row.reminder_id,
      atMs: row.at_ms,
      title: row.title,
      body: row.body,
      tries: row.tries,
      target: this.tryUnseal(row.device_id, row.sealed),
    }));
  }

  /** Done with one reminder (sent or given up). A reminder replaced meanwhile has another seq and stays. */
  finish(seq: number): void {
    this.db.prepare('DELETE FROM push_reminders WHERE seq = ?').run(seq);
  }

  retryAt(seq: number, nextTryMs: number): void {
    this.db
      .prepare('UPDATE push_reminders SET tries = tries + 1, next_try_ms = ? WHERE seq = ?')
      .run(nextTryMs, seq);
  }

  /** Forgets every device of the user, with their reminder schedules. */
  forgetUser(userId: string): number {
    return this.db.prepare('DELETE FROM push_devices WHERE user_id = ?').run(userId).changes;
  }

  forgetDevice(deviceId: string): void {
    this.db.prepare('DELETE FROM push_devices WHERE id = ?').run(deviceId);
  }

  /** The schedule of one device, earliest first (for checks). */
  reminders(endpoint: string): ReminderInput[] {
    const rows = this.db
      .prepare(
        'SELECT reminder_id, at_ms, title, body FROM push_reminders WHERE device_id = ? ORDER BY at_ms, seq',
      )
      .all(this.deviceId(endpoint)) as { reminder_id: number; at_ms: number; title: string; body: string }[];
    return rows.map((r) => ({ id: r.reminder_id, atMs: r.at_ms, title: r.title, body: r.body }));
  }
}
