import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { sql } from '../db'
import { authorise, fail, ok, type Fields } from '../operations'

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

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/

/** Stores picture bytes under a fresh random name and answers the path it is served under. */
export async function storeImage(ctx: Context, bytes: Buffer, extension: Extension): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${extension}`
  await writeFile(join(ctx.uploadDir, name), bytes, { flag: 'wx' })
  return `/uploads/${name}`
}

export function registerUploadRoutes(app: FastifyInstance, ctx: Context, apiPrefix: string): void {
  app.post(`${apiPrefix}/uploadImage.do`, async (request, reply) => {
    if (!request.isMultipart()) return reply.code(400).send(fail('请求格式不正确'))
    const fields: Fields = {}
    let picture: Buffer | undefined
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer()
        if (part.fieldname === 'fileImage') picture = bytes
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
    const access = authorise(ctx, fields)
    if ('refusal' in access) return access.refusal
    if (!picture || picture.length === 0) return fail('请选择要上传的图片')
    const extension = imageExtension(picture)
    if (!extension) return fail('仅支持JPG、PNG、WebP或GIF格式的图片')
    const stored = await storeImage(ctx, picture, extension)
    sql(ctx.db, 'INSERT INTO uploads (name, user_id, created_at) VALUES (?, ?, ?)').run(
      stored.slice('/uploads/'.length),
      access.user.id,
      ctx.now(),
    )
    return ok({ imgUrl: ctx.publicUrl() + stored })
  })

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params
    const match = STORED_NAME.exec(name)
    if (!match) return reply.callNotFound()
    const file = join(ctx.uploadDir, name)
    const found = await stat(file).catch(() => null)
    if (!found?.isFile()) return reply.callNotFound()
    return reply
      .header('Content-Type', IMAGE_TYPES[match[1] as Extension])
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Length', found.size)
      .send(createReadStream(file))
  })
}
