/** A strict form-body parser: broken percent-encoding is a malformed request, not a value. */
export function parseForm(body: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null)
  for (const pair of body.split('&')) {
    if (pair === '') continue
    const equals = pair.indexOf('=')
    const [rawName, rawValue] = equals < 0 ? [pair, ''] : [pair.slice(0, equals), pair.slice(equals + 1)]
    const name = decode(rawName)
    const value = decode(rawValue)
    const earlier = fields[name]
    // A repeated field becomes a list, which the schemas refuse as a wrong type.
    fields[name] = earlier === undefined ? value : [earlier, value].flat()
  }
  return fields
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    throw Object.assign(new Error('Malformed form body'), { statusCode: 400 })
  }
}
