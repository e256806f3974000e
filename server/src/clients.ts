import { isIPv4, isIPv6 } from 'node:net'

/**
 * The key a client's address is counted under. An IPv6 host usually holds a whole /64 (and can
 * pick any address in it), so it is counted by its first `ipv6Prefix` bits; an IPv4-mapped IPv6
 * address is the IPv4 address it maps.
 */
export function clientKey(address: string, ipv6Prefix = 64): string {
  const bare = address.replace(/%.*$/, '')
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare)
  if (mapped?.[1] && isIPv4(mapped[1])) return mapped[1]
  if (!isIPv6(bare)) return address
  const groups = ipv6Groups(bare)
  // The mapped form written in hex groups (::ffff:c633:6409) is the same IPv4 client.
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6)
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.')
  }
  const bits = Math.max(0, Math.min(128, ipv6Prefix))
  const kept = groups.map((group, i) => {
    const from = i * 16
    if (from + 16 <= bits) return group
    if (from >= bits) return 0
    return group & (0xffff << (16 - (bits - from)))
  })
  return `${kept.map((group) => group.toString(16)).join(':')}/${bits}`
}

/** The eight 16-bit groups of a valid IPv6 address (with `::` and a dotted IPv4 tail). */
function ipv6Groups(address: string): number[] {
  let text = address
  const dotted = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text)
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number]
    text = text.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head = '', tail] = text.split('::')
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)))
  const first = parse(head)
  if (tail === undefined) return first
  const last = parse(tail)
  return [...first, ...Array<number>(8 - first.length - last.length).fill(0), ...last]
}
