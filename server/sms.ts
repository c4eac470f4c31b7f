import type { FastifyBaseLogger } from 'fastify'
import type { Db, Queries } from './db'
import { newSalt, sha256, sixDigitCode } from './security'
import { startOfLocalDay } from './values'

/** One code on its way to a number; `registered` says whether the number has an account. */
export interface SmsMessage {
  cell: string
  code: string
  registered: boolean
}

/** Where codes leave the server. */
export interface SmsGateway {
  send(message: SmsMessage): Promise<void>
}

/**
 * Development stand-in: keeps the latest code per number for tests and newcomers, and logs it. The
 * outbox lives in the database, so any of several server processes can show what another sent.
 */
export class DevSmsGateway implements SmsGateway {
  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  async send({ cell, code }: SmsMessage): Promise<void> {
    await this.db.run(
      `INSERT INTO dev_outbox (cell, code, sent_at) VALUES (?, ?, ?)
       ON CONFLICT (cell) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at`,
      [cell, code, this.now()],
    )
    this.log.info({ cell, code }, '开发模式短信验证码')
  }

  async latest(cell: string): Promise<string | undefined> {
    return (await this.db.get<{ code: string }>('SELECT code FROM dev_outbox WHERE cell = ?', [cell]))?.code
  }
}

/**
 * The texts sent, with "{code}" standing for the code. A number with an account gets a text that
 * tells its owner to sign in or reset the password, since the app's replies never say who has one.
 */
export interface SmsTemplates {
  newNumber: string
  registered: string
}

export const DEFAULT_SMS_TEMPLATES: SmsTemplates = {
  newNumber: '【Quelvo】验证码{code}，5分钟内有效。您正在注册Quelvo合伙人账号，如非本人操作请忽略。',
  registered:
    '【Quelvo】验证码{code}，5分钟内有效。该号码已注册Quelvo，请直接登录；忘记密码可在登录页点“忘记密码”用此验证码重设。如非本人操作请忽略。',
}

export interface HttpSmsGatewayOptions {
  url: string
  /** Sent as a bearer token; never logged. */
  key: string
  templates: SmsTemplates
  timeoutMs: number
}

/** An SMS provider reached over HTTP: POST {"cell", "text"} as JSON, any 2xx answer means sent. */
export class HttpSmsGateway implements SmsGateway {
  constructor(
    private readonly options: HttpSmsGatewayOptions,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send({ cell, code, registered }: SmsMessage): Promise<void> {
    const { url, key, templates, timeoutMs } = this.options
    const text = (registered ? templates.registered : templates.newNumber).replaceAll('{code}', code)
    let status: number
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ cell, text }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      status = response.status
      await response.body?.cancel()
    } catch (error) {
      this.log.error({ cell, reason: (error as Error).name }, '短信网关不可达')
      throw error
    }
    if (status < 200 || status > 299) {
      this.log.error({ cell, status }, '短信网关拒绝发送')
      throw new Error(`SMS gateway answered HTTP ${status}`)
    }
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
    readonly gateway: SmsGateway,
    private readonly now: () => number,
  ) {}

  /**
   * Sends a fresh code; answers the refusal text, or null when it went out. The send limits and
   * the new row are one step, taken before the gateway is awaited, so parallel sends cannot all
   * pass the checks while a slow gateway answers.
   */
  async send(cell: string): Promise<string | null> {
    const now = this.now()
    const code = sixDigitCode()
    const reserved = await this.db.transaction(async (tx) => {
      const last = await tx.get<{ at: number | null }>('SELECT MAX(sent_at) AS at FROM sms_codes WHERE cell = ?', [
        cell,
      ])
      if (last?.at != null && now - last.at < SMS_RULES.resendMs) return '验证码发送过于频繁，请60秒后再试'
      const today = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE cell = ? AND sent_at >= ?', [
        cell,
        startOfLocalDay(now),
      ])
      if (today && today.n >= SMS_RULES.dailyCap) return '今日验证码发送次数已达上限'
      const salt = newSalt()
      const inserted = await tx.get<{ id: number }>(
        'INSERT INTO sms_codes (cell, code_hash, salt, sent_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [cell, sha256(salt + code), salt, now, now + SMS_RULES.validMs],
      )
      const registered = (await tx.get('SELECT 1 FROM users WHERE cell = ?', [cell])) !== undefined
      return { id: inserted!.id, registered }
    })
    if (typeof reserved === 'string') return reserved
    try {
      await this.gateway.send({ cell, code, registered: reserved.registered })
    } catch {
      // The code never left, so it neither counts against the limits nor can be used.
      await this.db.run('DELETE FROM sms_codes WHERE id = ?', [reserved.id])
      return '验证码发送失败，请稍后重试'
    }
    return null
  }

  /**
   * Checks a code against the latest one sent to the number; a wrong guess uses up a try. One
   * transaction, so guesses sent in parallel cannot all read the same count of tries.
   */
  check(cell: string, code: string): Promise<CodeCheck> {
    return this.db.transaction(async (tx): Promise<CodeCheck> => {
      const row = await tx.get<CodeRow>(
        'SELECT id, code_hash, salt, expires_at, attempts, used FROM sms_codes WHERE cell = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
        [cell],
      )
      if (!row || row.used) return { ok: false, errMsg: '请先获取验证码' }
      if (this.now() > row.expires_at) return { ok: false, errMsg: '验证码已过期，请重新获取' }
      if (row.attempts >= SMS_RULES.maxTries) return { ok: false, errMsg: '验证码错误次数过多，请重新获取' }
      if (sha256(row.salt + code) !== row.code_hash) {
        await tx.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', [row.id])
        return { ok: false, errMsg: '验证码错误' }
      }
      return { ok: true, codeId: row.id }
    })
  }

  /**
   * Marks a checked code used; call it inside the transaction that acts on it. False when a
   * parallel request used it first, since the check and this step lie on either side of an await.
   */
  async consume(tx: Queries, codeId: number): Promise<boolean> {
    return (await tx.run('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0', [codeId])) === 1
  }
}
