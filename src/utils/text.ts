/** A server value as text: missing and null read as the empty text, anything else as it prints. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** A value that must already be a text (an address a reply names); anything else reads as the empty text. */
export function stringOnly(value: unknown): string {
  return typeof value === 'string' ? value : ''
}
