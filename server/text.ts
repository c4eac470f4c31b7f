/**
 * Whether a text may be stored and shown as it stands. Control characters (NUL above all, which
 * PostgreSQL refuses while SQLite keeps it) and lone halves of UTF-16 pairs are no text a person
 * types; tab and line breaks belong only in fields a person writes lines in.
 */
// eslint-disable-next-line no-control-regex -- the control characters are what is refused
const CONTROL = /[\u0000-\u001f]/
// eslint-disable-next-line no-control-regex -- the same, less tab and line breaks
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
// eslint-disable-next-line no-control-regex -- a control character or either half of a UTF-16 pair
const SUSPECT = /[\u0000-\u001f\ud800-\udfff]/

export function isAcceptableText(value: string, multiline = false): boolean {
  // Most texts hold neither kind of trouble: one scan tells, instead of one scan for each.
  if (!SUSPECT.test(value)) return true
  return !(multiline ? CONTROL_BUT_LINES : CONTROL).test(value) && !LONE_SURROGATE.test(value)
}

/** The reply's text for a field refused by `isAcceptableText` or for bytes that are not UTF-8. */
export const UNREADABLE_TEXT = '含有无法识别的字符'

/** The error code under which such a refusal reaches the error handler and the log. */
export const UNREADABLE_TEXT_CODE = 'QUELVO_UNREADABLE_TEXT'

export function unreadableText(field: string): Error {
  return Object.assign(new Error(`Unreadable text in ${field}`), { statusCode: 400, code: UNREADABLE_TEXT_CODE, field })
}

function readable(entry: unknown, lines: boolean): boolean {
  return typeof entry !== 'string' || isAcceptableText(entry, lines)
}

const NO_LINES = (): readonly string[] => []

/**
 * The first field whose value (or one of whose repeated values) is not acceptable text, or null.
 * `multiline` answers the fields a person writes lines in; it is asked only once a value holds a
 * control character or half of a UTF-16 pair, as few values do (the route's options it comes from
 * are built anew on each reading).
 */
export function unreadableField(fields: unknown, multiline: () => readonly string[] = NO_LINES): string | null {
  if (typeof fields !== 'object' || fields === null) return null
  let lines: readonly string[] | undefined
  // Every field of every request passes here: a plain loop, with no lists of entries or values.
  for (const name of Object.keys(fields)) {
    const value: unknown = (fields as Record<string, unknown>)[name]
    if (typeof value === 'string' && !SUSPECT.test(value)) continue
    lines ??= multiline()
    const inLines = lines.includes(name)
    if (Array.isArray(value) ? !value.every((entry) => readable(entry, inLines)) : !readable(value, inLines))
      return name
  }
  return null
}
