import type { FastifyBaseLogger } from 'fastify'
import { sql, type Db } from './db'
import { newSalt, sha256, sixDigitCode } from './security'
import { startOfLocalDay } from './values'

/** Where codes leave the server; a real SMS provider plugs in behind this. */
export interface SmsGateway {
  send(cell: string, code: string): Promise<void>
}

/** Development stand-in: keeps the latest code per number for tests and newcomers, and logs it. */
export class DevSmsGateway implements SmsGateway {
  private readonly outbox = new Map<string, string>()

  constructor(private readonly log: FastifyBaseLogger) {}

  async send(cell: string, code: string): Promise<void> {
    this.outbox.set(cell, code)
    this.log.info({ cell, code }, '开发模式短信验证码')
  }

  latest(cell: string): string | undefined {
    return this.outbox.get(cell)
  }
}

export const SMS_RULES = {
  validMs: 5 * 60_000,
  maxTries: 5,
  resendMs: 60_000,
  dailyCap: 10,
}

export type CodeCheck = { ok: true; codeId: number } | { ok: false; errMsg: string }

interface CodeRow {
  id: number
  code_hash: string
  salt: string
  expires_at: number
  attempts: number
  used: number
}

export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly gateway: SmsGateway,
    private readonly now: () => number,
  ) {}

  /** Sends a fresh code; answers the refusal text, or null when it went out. */
  async send(cell: string): Promise<string | null> {
    const now = this.now()
    const last = sql(this.db, 'SELECT MAX(sent_at) AS at FROM sms_codes WHERE cell = ?').get(cell) as {
      at: number | null
    }
    if (last.at !== null && now - last.at < SMS_RULES.resendMs) return '验证码发送过于频繁，请60秒后再试'
    const today = sql(this.db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE cell = ? AND sent_at >= ?').get(
      cell,
      startOfLocalDay(now),
    ) as { n: number }
    if (today.n >= SMS_RULES.dailyCap) return '今日验证码发送次数已达上限'
    const code = sixDigitCode()
    try {
      await this.gateway.send(cell, code)
    } catch {
      return '验证码发送失败，请稍后重试'
    }
    const salt = newSalt()
    sql(this.db, 'INSERT INTO sms_codes (cell, code_hash, salt, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      cell,
      sha256(salt + code),
      salt,
      now,
      now + SMS_RULES.validMs,
    )
    return null
  }

  /** Checks a code against the latest one sent to the number; a wrong guess uses up a try. */
  check(cell: string, code: string): CodeCheck {
    const row = sql(
      this.db,
      'SELECT id, code_hash, salt, expires_at, attempts, used FROM sms_codes WHERE cell = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
    ).get(cell) as CodeRow | undefined
    if (!row || row.used) return { ok: false, errMsg: '请先获取验证码' }
    if (this.now() > row.expires_at) return { ok: false, errMsg: '验证码已过期，请重新获取' }
    if (row.attempts >= SMS_RULES.maxTries) return { ok: false, errMsg: '验证码错误次数过多，请重新获取' }
    if (sha256(row.salt + code) !== row.code_hash) {
      sql(this.db, 'UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
      return { ok: false, errMsg: '验证码错误' }
    }
    return { ok: true, codeId: row.id }
  }

  /**
   * Marks a checked code used; call it inside the transaction that acts on it. False when a
   * parallel request used it first, since the check and this step lie on either side of an await.
   */
  consume(codeId: number): boolean {
    return sql(this.db, 'UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(codeId).changes === 1
  }
}
