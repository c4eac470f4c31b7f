/**
 * Pictures that nothing refers to: uploaded and never filed, or left by a filing that replaced them.
 * A picture counts as referred to while any stored address anywhere names its file, whatever host
 * the address carries; only pictures older than the given age are looked at, so one uploaded a
 * moment ago for a form not yet filed is safe.
 */
import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Context } from './context'
import type { Queries } from './db'
import { STORED_NAME } from './routes/upload'

/** Every column that holds picture addresses, by table. */
export const PICTURE_COLUMNS: Record<string, readonly string[]> = {
  users: ['head_url'],
  hotel_applications: [
    'business_licence',
    'health_licence',
    'lodging_licence',
    'bank_account',
    'card_one',
    'card_two',
    'lobby_img',
    'exterior_img',
    'fire_permit',
    'special_trade_permit',
    'fire_acceptance',
    'police_filing',
    'fire_inspection',
    'brand_letter',
    'brand_certificate',
    'trademark',
    'cooperation_proof',
  ],
  agent_applications: ['business_licence', 'card_one', 'card_two', 'bank_account'],
  hotels: ['picture_url'],
  orders: ['picture_url'],
  invoices: ['picture_url'],
}

const DAY_MS = 24 * 3_600_000
/** The app keeps an unfiled form, its picture addresses included, for 7 days: a picture that young may still be filed. */
export const DEFAULT_SWEEP_AGE_MS = 8 * DAY_MS
export const SWEEP_EVERY_MS = DAY_MS

const NAME_IN_ADDRESS = /\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp|gif))/g

/** The names of the stored pictures that some row refers to. */
export async function referencedPictures(db: Queries): Promise<Set<string>> {
  const names = new Set<string>()
  for (const [table, columns] of Object.entries(PICTURE_COLUMNS)) {
    const rows = await db.all<Record<string, string | null>>(
      `SELECT ${columns.join(', ')} FROM ${table} WHERE ${columns.map((column) => `${column} LIKE '%/uploads/%'`).join(' OR ')}`,
    )
    for (const row of rows) {
      for (const value of Object.values(row))
        for (const [, name] of (value ?? '').matchAll(NAME_IN_ADDRESS)) names.add(name)
    }
  }
  return names
}

/** Removes the stored pictures older than `olderThanMs` that no row refers to; answers their names. */
export async function sweepUploads(ctx: Context, olderThanMs: number): Promise<string[]> {
  const cutoff = ctx.now() - olderThanMs
  const old: string[] = []
  for (const name of await readdir(ctx.uploadDir)) {
    if (!STORED_NAME.test(name)) continue
    const found = await stat(join(ctx.uploadDir, name)).catch(() => null)
    if (found?.isFile() && found.mtimeMs < cutoff) old.push(name)
  }
  if (old.length === 0) return []
  const referenced = await referencedPictures(ctx.db)
  const unreferenced = old.filter((name) => !referenced.has(name))
  for (const name of unreferenced) {
    await rm(join(ctx.uploadDir, name), { force: true })
    // The upload row stays, as it counts towards the day's cap; it no longer names a file.
    await ctx.db.run('UPDATE uploads SET name = NULL WHERE name = ?', [name])
  }
  return unreferenced
}

/** Runs the sweep every `everyMs` in this process until the server closes; a failed run is logged and tried next time. */
export function sweepRegularly(ctx: Context, schedule: { everyMs: number; olderThanMs: number }): () => void {
  const timer = setInterval(() => {
    sweepUploads(ctx, schedule.olderThanMs).then(
      (removed) => {
        if (removed.length > 0) ctx.log.info({ removed: removed.length }, '已清理无引用的上传图片')
      },
      (error: unknown) => ctx.log.warn({ err: error }, '上传图片清理失败'),
    )
  }, schedule.everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
