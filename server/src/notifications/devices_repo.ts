// The phones that get pushes, by their Expo push token, and the message alerts switch that
// decides whether a message wakes them. A device belongs to one sign-in session: its end (a
// logout) takes the device with it, and the account's deletion takes them all (the cascade).
import type { Db } from '../db/database.ts';

export type DevicePlatform = 'ios' | 'android';

export interface DeviceRow {
  token: string;
  user_id: number;
  session_id: string | null;
  platform: DevicePlatform;
  registered_at: string;
}

/** Phones kept per person; registering one more forgets the one registered longest ago. */
export const DEVICES_PER_USER = 10;

export class DevicesRepo {
  private readonly upsertStmt;
  private readonly trimStmt;
  private readonly ofUserStmt;
  private readonly removeStmt;
  private readonly removeSessionStmt;
  private readonly alertsStmt;
  private readonly setAlertsStmt;

  constructor(private readonly db: Db) {
    // A token names one phone: whoever signs in there last gets its pushes.
    this.upsertStmt = db.prepare<{ token: string; user: number; session: string | null; platform: DevicePlatform; at: string }>(
      `INSERT INTO push_devices (token, user_id, session_id, platform, registered_at)
       VALUES (:token, :user, :session, :platform, :at)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
         platform = excluded.platform, registered_at = excluded.registered_at`,
    );
    this.trimStmt = db.prepare<{ user: number; keep: number }>(
      `DELETE FROM push_devices WHERE user_id = :user AND token NOT IN (
         SELECT token FROM push_devices WHERE user_id = :user ORDER BY registered_at DESC, token LIMIT :keep)`,
    );
    this.ofUserStmt = db.prepare<[number], DeviceRow>('SELECT * FROM push_devices WHERE user_id = ? ORDER BY registered_at, token');
    this.removeStmt = db.prepare<[string]>('DELETE FROM push_devices WHERE token = ?');
    this.removeSessionStmt = db.prepare<[string]>('DELETE FROM push_devices WHERE session_id = ?');
    this.alertsStmt = db.prepare<[number], number>('SELECT notify_message FROM users WHERE id = ?', 'value');
    this.setAlertsStmt = db.prepare<[number, number]>('UPDATE users SET notify_message = ? WHERE id = ?');
  }

  register(device: { token: string; userId: number; sessionId: string | null; platform: DevicePlatform; at: string }): void {
    this.db.transaction(() => {
      this.upsertStmt.run({ token: device.token, user: device.userId, session: device.sessionId, platform: device.platform, at: device.at });
      this.trimStmt.run({ user: device.userId, keep: DEVICES_PER_USER });
    });
  }

  of(userId: number): DeviceRow[] {
    return this.ofUserStmt.all(userId);
  }

  remove(token: string): void {
    this.removeStmt.run(token);
  }

  /** The session ended (logout, or a stolen refresh token seen): its phone hears nothing more. */
  removeSession(sessionId: string): void {
    this.removeSessionStmt.run(sessionId);
  }

  /** The person's message alerts switch: off, no message of theirs notifies anywhere. */
  messageAlerts(userId: number): boolean {
    return this.alertsStmt.get(userId) !== 0;
  }

  setMessageAlerts(userId: number, on: boolean): void {
    this.setAlertsStmt.run(on ? 1 : 0, userId);
  }
}
