// Sign-in codes: issuing with the resend, per-address and daily limits, and checking with the
// wrong-try limit. Addresses are counted by addressGroup (IPv6 by its /64). Both run their reads and writes in one SQLite transaction, so two requests
// for the same number cannot both pass a limit.
import { randomInt } from 'node:crypto';
import type { AuthLimits } from '../config.ts';
import type { Db } from '../db/database.ts';
import { SmsRepo } from './sms_repo.ts';
import { addressGroup } from '../http/addresses.ts';
import { badRequest, HttpError, tooManyRequests } from '../http/errors.ts';
import { parseIsoUtc, toIsoUtc, type Clock } from '../time.ts';
import { keyedHashHex, sameHex } from './hashing.ts';
import type { SmsProvider } from './sms.ts';

export const WRONG_CODE = '验证码错误或已过期';
const DAY_MS = 24 * 3600 * 1000;
const KEEP_ROWS_MS = DAY_MS;
// Daily caps follow the calendar day of the service's users: China has one zone and no DST.
const DAY_OFFSET_MS = 8 * 3600 * 1000;

/** Start of the calendar day (UTC+8) holding `now`, as epoch milliseconds. */
export function dayStart(now: number): number {
  return Math.floor((now + DAY_OFFSET_MS) / DAY_MS) * DAY_MS - DAY_OFFSET_MS;
}

export class SmsCodeService {
  private readonly repo: SmsRepo;

  constructor(
    private readonly db: Db,
    private readonly provider: SmsProvider,
    private readonly limits: AuthLimits,
    private readonly hashKey: string,
    private readonly clock: Clock,
  ) {
    this.repo = new SmsRepo(db);
  }

  private hash(phone: string, code: string): string {
    return keyedHashHex(this.hashKey, `sms:${phone}:${code}`);
  }

  /** Sends a new code to `phone`, replacing any earlier one, or throws 429 with the wait. */
  async send(phone: string, clientIp: string): Promise<void> {
    const now = this.clock();
    const clientAddress = addressGroup(clientIp);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const row = this.db.transaction(() => {
      const last = this.repo.latestForPhone(phone);
      if (last) {
        const waitMs = parseIsoUtc(last.created_at) + this.limits.resendIntervalSeconds * 1000 - now;
        if (waitMs > 0) {
          const seconds = Math.ceil(waitMs / 1000);
          throw tooManyRequests(`发送过于频繁，请 ${seconds} 秒后再试`, seconds);
        }
      }
      const today = toIsoUtc(dayStart(now));
      const untilTomorrow = (dayStart(now) + DAY_MS - now) / 1000;
      if (this.repo.sentToPhoneSince(phone, today) >= this.limits.dailyPerNumber) {
        throw tooManyRequests('该手机号今天获取验证码的次数已用完，请明天再试', untilTomorrow);
      }
      const windowMs = this.limits.addressWindowSeconds * 1000;
      const fromAddress = this.repo.sentFromAddressSince(clientAddress, toIsoUtc(now - windowMs));
      if (fromAddress.sent >= this.limits.sendsPerAddress && fromAddress.oldest !== null) {
        const seconds = Math.ceil((parseIsoUtc(fromAddress.oldest) + windowMs - now) / 1000);
        throw tooManyRequests(`发送次数过多，请 ${seconds} 秒后再试`, seconds);
      }
      if (this.repo.sentFromAddressSince(clientAddress, today).sent >= this.limits.dailyPerAddress) {
        throw tooManyRequests('今天获取验证码的次数已达上限，请明天再试', untilTomorrow);
      }
      this.repo.pruneCreatedBefore(toIsoUtc(now - Math.max(KEEP_ROWS_MS, windowMs)));
      return this.repo.issue({
        phone,
        codeHash: this.hash(phone, code),
        clientAddress,
        createdAt: toIsoUtc(now),
        expiresAt: toIsoUtc(now + this.limits.codeTtlSeconds * 1000),
      });
    });
    try {
      await this.provider.sendCode(phone, code);
    } catch (err) {
      // A code nobody received must not hold the number back for the resend interval.
      this.repo.delete(row.id);
      throw new HttpError(503, '短信发送失败，请稍后再试', {}, { cause: err });
    }
  }

  /** Consumes the live code of `phone` when `code` matches it; otherwise counts a wrong try. */
  consume(phone: string, code: string): void {
    const now = this.clock();
    const nowText = toIsoUtc(now);
    const matched = this.db.transaction(() => {
      const live = this.repo.liveForPhone(phone);
      if (!live || parseIsoUtc(live.expires_at) <= now || live.wrong_tries >= this.limits.maxWrongTries) {
        return false;
      }
      if (!sameHex(live.code_hash, this.hash(phone, code))) {
        const usedUp = live.wrong_tries + 1 >= this.limits.maxWrongTries;
        this.repo.recordWrongTry(live.id, usedUp ? nowText : null);
        return false;
      }
      return this.repo.close(live.id, nowText);
    });
    if (!matched) throw badRequest(WRONG_CODE);
  }
}
