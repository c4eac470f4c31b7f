/** More fields than the largest operation takes, with room to spare; a body with more is refused. */
export const FORM_FIELD_CAP = 100

function malformed(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 })
}

/**
 * A strict form-body parser in one pass over the body: broken percent-encoding and bodies of more
 * than FORM_FIELD_CAP fields are malformed requests, not values.
 */
export function parseForm(body: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null)
  let count = 0
  for (let start = 0; start <= body.length;) {
    let end = body.indexOf('&', start)
    if (end < 0) end = body.length
    if (end > start) {
      count += 1
      if (count > FORM_FIELD_CAP) throw malformed('Too many form fields')
      const pair = body.slice(start, end)
      const equals = pair.indexOf('=')
      const name = decode(equals < 0 ? pair : pair.slice(0, equals))
      const value = decode(equals < 0 ? '' : pair.slice(equals + 1))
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

function decode(text: string): string {
  // Most names and values are plain (names, digits, hex signatures): nothing to decode.
  if (!text.includes('%') && !text.includes('+')) return text
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    throw malformed('Malformed form body')
  }
}
