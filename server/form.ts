import { isUtf8 } from 'node:buffer'
import { unreadableText } from './text'

/** More fields than the largest operation takes, with room to spare; a body with more is refused. */
export const FORM_FIELD_CAP = 100

function malformed(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 })
}

const BROKEN_ESCAPE = /%(?![0-9a-fA-F]{2})/

type Fields = Record<string, string | string[]>

/**
 * The fields' object: no prototype, so a field named like one of Object's members ("__proto__",
 * "constructor") is a field like any other. Made by a constructor whose prototype has none, rather
 * than by Object.create(null), whose objects V8 keeps as hash tables: slower to fill here and to
 * read for the text check, the body schema and the operation.
 */
const NoPrototype = function () {} as unknown as new () => Fields
NoPrototype.prototype = Object.create(null)

/**
 * A strict form-body parser in one pass over the body: broken percent-encoding and bodies of more
 * than FORM_FIELD_CAP fields are malformed requests, not values; bytes that are not UTF-8, sent as
 * they are or percent-encoded, are refused as unreadable text instead of being read as "�".
 */
export function parseForm(body: Buffer | string): Fields {
  const text = String(body)
  // Decoding turns every byte that is not UTF-8 into "�", so only a body that shows one needs checking.
  if (typeof body !== 'string' && text.includes('\ufffd') && !isUtf8(body)) throw unreadableText('(body)')
  // Most bodies hold only plain names and values (names, digits, hex signatures, tokens): nothing to decode.
  const plain = !text.includes('%') && !text.includes('+')
  const fields = new NoPrototype()
  let count = 0
  // The next "=" at or after the field being read (the text's length when there is none), found again
  // only once passed, so that fields without one never make the parser search the rest of the body twice.
  let nextEquals = -1
  for (let start = 0; start <= text.length;) {
    let end = text.indexOf('&', start)
    if (end < 0) end = text.length
    if (end > start) {
      count += 1
      if (count > FORM_FIELD_CAP) throw malformed('Too many form fields')
      if (nextEquals < start) {
        nextEquals = text.indexOf('=', start)
        if (nextEquals < 0) nextEquals = text.length
      }
      const equals = Math.min(nextEquals, end)
      const rawName = text.slice(start, equals)
      const rawValue = equals < end ? text.slice(equals + 1, end) : ''
      const name = plain ? rawName : decode(rawName)
      const value = plain ? rawValue : decode(rawValue, name)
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
  if (!text.includes('%') && !text.includes('+')) return text
  if (BROKEN_ESCAPE.test(text)) throw malformed('Malformed form body')
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    // Every escape is well formed, so the bytes they spell are not UTF-8.
    throw unreadableText(field)
  }
}
