/**
 * Backups of a SQLite deployment: the database through SQLite's online backup, so the server keeps
 * serving (and writing) meanwhile, and the uploaded pictures copied beside it. A PostgreSQL
 * deployment uses pg_dump and pg_restore instead (server README).
 */
import { cp, mkdir, readdir, stat } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { sqliteFileIn } from './context'

/** Where a backup keeps its pictures: a folder beside the database copy. */
export const picturesBeside = (file: string) => `${resolve(file)}.uploads`

/** A problem the operator can fix; its message says how. */
export class BackupError extends Error {
  name = 'BackupError'
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  )

/** Writes a consistent copy of the live database to `file`, then the pictures to the folder beside it. */
export async function backupSqlite(dataDir: string, uploadDir: string, file: string): Promise<{ pictures: number }> {
  const target = resolve(file)
  if ((await exists(target)) || (await exists(picturesBeside(target))))
    throw new BackupError(`${target} 或 ${picturesBeside(target)} 已存在，请换一个文件名`)
  const source = sqliteFileIn(dataDir)
  if (!(await exists(source))) throw new BackupError(`没有找到数据库 ${source}`)
  await mkdir(dirname(target), { recursive: true })
  const connection = new Database(source, { readonly: true, fileMustExist: true })
  try {
    // All remaining pages in one step: the copy is one snapshot, never restarted by the server's writes.
    await connection.backup(target, { progress: () => 0x7fffffff })
  } finally {
    connection.close()
  }
  // The database first: a picture it names was stored before it, so the copy below holds it.
  await cp(uploadDir, picturesBeside(target), { recursive: true, errorOnExist: true, force: false })
  return { pictures: (await readdir(picturesBeside(target))).length }
}

/** Puts a backup back into a data folder that holds no database and no pictures yet. */
export async function restoreSqlite(dataDir: string, uploadDir: string, file: string): Promise<void> {
  const source = resolve(file)
  if (!(await exists(source))) throw new BackupError(`没有找到备份 ${source}`)
  const database = sqliteFileIn(dataDir)
  if (await exists(database)) throw new BackupError(`${database} 已存在：只能恢复到空的数据目录`)
  const pictures = await readdir(uploadDir).catch(() => [])
  if (pictures.length > 0) throw new BackupError(`${uploadDir} 不是空的：只能恢复到空的上传目录`)
  await mkdir(dataDir, { recursive: true })
  await cp(source, database, { errorOnExist: true, force: false })
  if (await exists(picturesBeside(source)))
    await cp(picturesBeside(source), uploadDir, { recursive: true, errorOnExist: true, force: false })
}
