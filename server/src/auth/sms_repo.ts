// Sent SMS codes, stored as keyed hashes. The newest open row of a number is its live code.
import type { Db } from '../db/database.ts';

/**
 * Times are text that SQL compares and sorts as it stands, so they must all be written in the one
 * form toIsoUtc gives.
 */
export interface SmsCodeRow {
  id: number;
  phone: string;
  code_hash: string;
  /**
   * Holds the addressGroup of the client, so lookups must pass the group and not the raw address.
   */
  client_address: string;
  created_at: string;
  expires_at: string;
  wrong_tries: number;
  /**
   * Null while the code is open; set once it is used, replaced or out of tries. Expiry does not
   * set it, so consume checks expires_at itself.
   */
  closed_at: string | null;
}

export interface NewSmsCode {
  phone: string;
  codeHash: string;
  clientAddress: string;
  createdAt: string;
  expiresAt: string;
}

export class SmsRepo {
  private readonly latestStmt;
  private readonly liveStmt;
  private readonly fromAddressStmt;
  private readonly forPhoneSinceStmt;
  private readonly closeOpenStmt;
  private readonly insertStmt;
  private readonly wrongTryStmt;
  private readonly closeStmt;
  private readonly deleteStmt;
  private readonly pruneStmt;

  constructor(private readonly db: Db) {
    // Includes closed rows, so using a code does not lift the resend interval; id settles equal
    // times.
    this.latestStmt = db.prepare<[string], SmsCodeRow>(
      'SELECT * FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    );
    this.liveStmt = db.prepare<[string], SmsCodeRow>(
      'SELECT * FROM sms_codes WHERE phone = ? AND closed_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1',
    );
    // The oldest send tells the caller when room frees up: with a 600-second window and an oldest
    // send 540 seconds ago, the wait is 60 seconds.
    this.fromAddressStmt = db.prepare<[string, string], { sent: number; oldest: string | null }>(
      'SELECT COUNT(*) AS sent, MIN(created_at) AS oldest FROM sms_codes WHERE client_address = ? AND created_at > ?',
    );
    this.forPhoneSinceStmt = db.prepare<[string, string], { sent: number }>(
      'SELECT COUNT(*) AS sent FROM sms_codes WHERE phone = ? AND created_at >= ?',
    );
    this.closeOpenStmt = db.prepare<[string, string]>(
      'UPDATE sms_codes SET closed_at = ? WHERE phone = ? AND closed_at IS NULL',
    );
    this.insertStmt = db.prepare<[string, string, string, string, string], SmsCodeRow>(
      `INSERT INTO sms_codes (phone, code_hash, client_address, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?) RETURNING *`,
    );
    // Writes closed_at even when given null, so it must run only on an open row; a closed one
    // would be reopened.
    this.wrongTryStmt = db.prepare<[string | null, number]>(
      'UPDATE sms_codes SET wrong_tries = wrong_tries + 1, closed_at = ? WHERE id = ?',
    );
    this.closeStmt = db.prepare<[string, number]>(
      'UPDATE sms_codes SET closed_at = ? WHERE id = ? AND closed_at IS NULL',
    );
    this.deleteStmt = db.prepare<[number]>('DELETE FROM sms_codes WHERE id = ?');
    this.pruneStmt = db.prepare<[string]>('DELETE FROM sms_codes WHERE created_at < ?');
  }

  latestForPhone(phone: string): SmsCodeRow | undefined {
    return this.latestStmt.get(phone);
  }

  liveForPhone(phone: string): SmsCodeRow | undefined {
    return this.liveStmt.get(phone);
  }

  sentFromAddressSince(clientAddress: string, since: string): { sent: number; oldest: string | null } {
    return this.fromAddressStmt.get(clientAddress, since) ?? { sent: 0, oldest: null };
  }

  sentToPhoneSince(phone: string, since: string): number {
    return this.forPhoneSinceStmt.get(phone, since)?.sent ?? 0;
  }

  /** Stores a new code for the number, closing the one it replaces. */
  issue(code: NewSmsCode): SmsCodeRow {
    return this.db.transaction(() => {
      // Has to come before the insert, or it would close the new code as well. The transaction
      // undoes it if the insert fails, so the number keeps its earlier code.
      this.closeOpenStmt.run(code.createdAt, code.phone);
      const row = this.insertStmt.get(code.phone, code.codeHash, code.clientAddress, code.createdAt, code.expiresAt);
      if (!row) throw new Error('sms code insert returned no row');
      return row;
    });
  }

  /** Counts a wrong try; `closeAt` set when this try uses up the code. */
  recordWrongTry(id: number, closeAt: string | null): void {
    this.wrongTryStmt.run(closeAt, id);
  }

  /** Closes the code; false when another request closed it first. */
  close(id: number, at: string): boolean {
    // The statement matches only a row that is still open, so a second close changes nothing and
    // one code cannot sign in twice.
    return this.closeStmt.run(at, id).changes === 1;
  }

  /**
   * Used when delivery fails: the row no longer counts towards any limit, but the code it replaced
   * stays closed.
   */
  delete(id: number): void {
    this.deleteStmt.run(id);
  }

  /**
   * The cutoff must not fall inside a period the limits still count, or sends would be forgotten
   * early; send keeps at least a day.
   */
  pruneCreatedBefore(before: string): void {
    this.pruneStmt.run(before);
  }
}
