import { BlockList, isIP } from 'node:net'

/** This machine only: the default of every address list. */
export const LOOPBACK = ['127.0.0.0/8', '::1']

/**
 * A set of client addresses from entries such as "10.0.0.7", "10.0.0.0/8" or "::1". An IPv4
 * address that reaches a dual-stack socket as "::ffff:10.0.0.7" counts as itself.
 */
export class AddressSet {
  private readonly list = new BlockList()

  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [address, bits] = entry.split('/')
      const family = isIP(address) === 6 ? 'ipv6' : 'ipv4'
      if (bits === undefined) this.list.addAddress(address, family)
      else this.list.addSubnet(address, Number(bits), family)
    }
  }

  has(address: string | undefined): boolean {
    if (!address) return false
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
    const family = isIP(plain)
    return family !== 0 && this.list.check(plain, family === 6 ? 'ipv6' : 'ipv4')
  }
}

/** Whether an entry of an address list can be read: an IP address, or one with a prefix length its family allows. */
export function isAddressEntry(entry: string): boolean {
  const [address, bits, extra] = entry.split('/')
  const family = isIP(address)
  if (family === 0 || extra !== undefined) return false
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32))
}
