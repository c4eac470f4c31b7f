import { isUtf8 } from 'node:buffer'
import { unreadableText } from './text'

/** More fields than the largest operation takes, with room to spare; a body with more is refused. */
export const FORM_FIELD_CAP = 100

function malformed(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 })
}

const BROKEN_ESCAPE = /%(?![0-9a-fA-F]{2})/

/**
 * A strict form-body parser in one pass over the body: broken percent-encoding and bodies of more
 * than FORM_FIELD_CAP fields are malformed requests, not values; bytes that are not UTF-8, sent as
 * they are or percent-encoded, are refused as unreadable text instead of being read as "�".
 */
export function parseForm(body: Buffer | string): Record<string, string | string[]> {
  if (typeof body !== 'string' && !isUtf8(body)) throw unreadableText('(body)')
  const text = String(body)
  const fields: Record<string, string | string[]> = Object.create(null)
  let count = 0
  for (let start = 0; start <= text.length;) {
    let end = text.indexOf('&', start)
    if (end < 0) end = text.length
    if (end > start) {
      count += 1
      if (count > FORM_FIELD_CAP) throw malformed('Too many form fields')
      const pair = text.slice(start, end)
      const equals = pair.indexOf('=')
      const name = decode(equals < 0 ? pair : pair.slice(0, equals))
      const value = decode(equals < 0 ? '' : pair.slice(equals + 1), name)
      const earlier = fields[name]
      // A repeated field becomes a list, which the schemas refuse as a wrong type.
      if (earlier === undefined) fields[name] = value
      else if (Array.isArray(earlier)) earlier.push(value)
      else fields[name] = [earlier, value]
    }
    start = end + 1
  }
  return fields
}

function decode(text: string, field = '(name)'): string {
  // Most names and values are plain (names, digits, hex signatures): nothing to decode.
  if (!text.includes('%') && !text.includes('+')) return text
  if (BROKEN_ESCAPE.test(text)) throw malformed('Malformed form body')
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    // Every escape is well formed, so the bytes they spell are not UTF-8.
    throw unreadableText(field)
  }
}
