function randomNibbles(count: number): number[] {
  const bytes = new Uint8Array(count)
  // The App runtime's script engine may lack Web Crypto; Math.random is its only source there.
  if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') crypto.getRandomValues(bytes)
  else for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256)
  return Array.from(bytes, (byte) => byte & 15)
}

/** A random version-4 UUID: "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx", lower-case hex. */
export function uuidV4(): string {
  const nibbles = randomNibbles(32)
  nibbles[12] = 4
  nibbles[16] = 8 | (nibbles[16] & 3)
  const hex = nibbles.map((n) => n.toString(16)).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}
