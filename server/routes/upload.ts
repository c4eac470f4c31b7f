import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Context, User } from '../context'
import { contract } from '../../contract'
import { authorise, fail, ok, replySchema, type Fields, type Reply } from '../operations'
import { unreadableField, unreadableText } from '../text'
import { startOfLocalDay } from '../values'

export const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024

const IMAGE_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
} as const

type Extension = keyof typeof IMAGE_TYPES

/** The picture type from the file's own first bytes; the name and the declared type are the sender's claims. */
export function imageExtension(bytes: Buffer): Extension | null {
  const ascii = (start: number, end: number) => bytes.subarray(start, end).toString('latin1')
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'gif'
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp'
  return null
}

export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/

/** Stores picture bytes under a fresh random name and answers the path it is served under. */
export async function storeImage(ctx: Context, bytes: Buffer, extension: Extension): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${extension}`
  await writeFile(join(ctx.uploadDir, name), bytes, { flag: 'wx' })
  return `/uploads/${name}`
}

const UPLOAD_FIELD = 'fileImage'

/** The body parser's own errors carry a status; any other error while reading is a malformed body. */
function asClientFault(error: unknown): unknown {
  if (typeof (error as { statusCode?: unknown }).statusCode === 'number') return error
  return Object.assign(new Error('Malformed multipart body'), { statusCode: 400 })
}

/**
 * Counts the picture against the user's daily cap before its bytes are read; answers the row to
 * drop again when the picture is not stored, or null when the cap is reached.
 */
function reserveUpload(ctx: Context, userId: number): Promise<number | null> {
  return ctx.db.transaction(async (tx) => {
    const today = await tx.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM uploads WHERE user_id = ? AND created_at >= ?',
      [userId, startOfLocalDay(ctx.now())],
    )
    if (today && today.n >= ctx.policy.uploadDailyCap) return null
    const row = await tx.get<{ id: number }>('INSERT INTO uploads (user_id, created_at) VALUES (?, ?) RETURNING id', [
      userId,
      ctx.now(),
    ])
    return row?.id ?? null
  })
}

type Picture = { bytes: Buffer; reservation: number }
type Received = { refusal: Reply } | { user: User; picture?: Picture }

async function dropReservation(ctx: Context, reservation: number): Promise<void> {
  await ctx.db.run('DELETE FROM uploads WHERE id = ?', [reservation])
}

/**
 * Reads the common fields, then judges signature, session and cap as soon as the file part
 * begins: a refused sender's file is never read. The app sends its fields before the file.
 */
async function receive(ctx: Context, request: FastifyRequest): Promise<Received> {
  const fields: Fields = {}
  let user: User | undefined
  let reservation: number | null = null
  let bytes: Buffer | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value !== 'string') continue
        if (unreadableField({ [part.fieldname]: part.value }) !== null) throw unreadableText(part.fieldname)
        fields[part.fieldname] = part.value
        continue
      }
      const access = await authorise(ctx, fields)
      if ('refusal' in access) return access
      user = access.user
      if (part.fieldname !== UPLOAD_FIELD) {
        part.file.resume()
        continue
      }
      reservation = await reserveUpload(ctx, user.id)
      if (reservation === null) return { refusal: fail('今日上传图片数量已达上限，请明天再试') }
      bytes = await part.toBuffer()
    }
  } catch (error) {
    if (reservation !== null) await dropReservation(ctx, reservation)
    throw asClientFault(error)
  }
  if (user) return { user, picture: bytes && reservation !== null ? { bytes, reservation } : undefined }
  const access = await authorise(ctx, fields)
  return 'refusal' in access ? access : { user: access.user }
}

/**
 * The picture upload and the uploaded pictures. Only the upload reads multipart bodies, so the
 * multipart plug-in is registered in a context of its own around it: the plug-in adds a hook to
 * every reply of its context, which cost every other request a share of its time. Elsewhere a
 * multipart body is left unread, as the plug-in leaves it, and the operation refuses its missing fields.
 */
export async function registerUploadRoutes(app: FastifyInstance, ctx: Context, apiPrefix: string): Promise<void> {
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null))
  await app.register(async (uploads) => {
    uploads.removeContentTypeParser('multipart/form-data')
    await uploads.register(multipart, {
      limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
    })
    registerUpload(uploads, ctx, apiPrefix)
  })
  registerUploaded(app, ctx)
}

function registerUpload(app: FastifyInstance, ctx: Context, apiPrefix: string): void {
  const declared = contract.uploadApi.uploadImage
  const schema = { response: { 200: replySchema(declared), '4xx': replySchema({ reply: {} }) } }
  app.post(`${apiPrefix}${declared.path}`, { schema, config: { declared } }, async (request, reply) => {
    if (!request.isMultipart()) return reply.code(400).send(fail('请求格式不正确'))
    const received = await receive(ctx, request)
    // The unread rest of a refused body is not worth receiving: close the connection after the reply.
    if ('refusal' in received) return reply.header('Connection', 'close').send(received.refusal)
    const { picture } = received
    if (!picture) return fail('请选择要上传的图片')
    const extension = imageExtension(picture.bytes)
    if (!extension) {
      await dropReservation(ctx, picture.reservation)
      return fail(picture.bytes.length === 0 ? '请选择要上传的图片' : '仅支持JPG、PNG、WebP或GIF格式的图片')
    }
    const stored = await storeImage(ctx, picture.bytes, extension)
    // The file's name goes on its row, so that removing the account removes the file.
    await ctx.db.run('UPDATE uploads SET name = ? WHERE id = ?', [
      stored.slice('/uploads/'.length),
      picture.reservation,
    ])
    return ok({ imgUrl: ctx.publicUrl() + stored })
  })
}

function registerUploaded(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params
    const match = STORED_NAME.exec(name)
    if (!match) return reply.callNotFound()
    const file = join(ctx.uploadDir, name)
    const found = await stat(file).catch(() => null)
    if (!found?.isFile()) return reply.callNotFound()
    return (
      reply
        .header('Content-Type', IMAGE_TYPES[match[1] as Extension])
        .header('X-Content-Type-Options', 'nosniff')
        // Uploads include ID cards, licences and bank proofs, and which is which is not known here:
        // the phone may keep any of them, a shared cache none.
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('Content-Length', found.size)
        .send(createReadStream(file))
    )
  })
}
