import { BlockList, isIPv4, isIPv6, type Server, type Socket } from 'node:net'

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

export type ConnectionLimits = { max: number; perClient: number; keepAliveMs: number }

// Node raises its descriptor limit to the system's hard limit, which is far higher on common
// systems; set `max` below it where it is low (`ulimit -Hn`), with room for storage's own files.
export const defaultConnectionLimits: ConnectionLimits = { max: 4000, perClient: 128, keepAliveMs: 15_000 }

/**
 * Bounds the connections the server holds: past `max` in all, or `perClient` from one client
 * address, a new one is answered 503 at once and closed, so that one address cannot hold every
 * descriptor and a full service says so instead of leaving clients to time out. Trusted proxies
 * carry many clients and are bound by `max` only.
 */
export function limitConnections(server: Server, limits: ConnectionLimits, ipv6Prefix: number, trustProxy: number | string[] | undefined): void {
  if ('keepAliveTimeout' in server) server.keepAliveTimeout = limits.keepAliveMs
  const proxies = new BlockList()
  for (const proxy of Array.isArray(trustProxy) ? trustProxy : []) {
    const [address = '', bits] = proxy.split('/')
    const family = isIPv6(address) ? 'ipv6' : 'ipv4'
    if (bits === undefined) proxies.addAddress(address, family)
    else proxies.addSubnet(address, Number(bits), family)
  }
  const isProxy = (address: string) =>
    typeof trustProxy === 'number' || proxies.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')
  let open = 0
  const perClient = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const client = isProxy(address) ? undefined : clientKey(address, ipv6Prefix)
    const fromClient = client === undefined ? 0 : (perClient.get(client) ?? 0)
    if (open >= limits.max) return refuse(socket, 'the service has as many connections as it can take; try again in a moment')
    if (client !== undefined && fromClient >= limits.perClient) return refuse(socket, 'too many connections from your address')
    open++
    if (client !== undefined) perClient.set(client, fromClient + 1)
    socket.once('close', () => {
      open--
      if (client === undefined) return
      const left = (perClient.get(client) ?? 1) - 1
      if (left > 0) perClient.set(client, left)
      else perClient.delete(client)
    })
  })
}

function refuse(socket: Socket, message: string): void {
  const body = JSON.stringify({ error: message })
  socket.on('error', () => socket.destroy())
  socket.end(
    'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
      `Retry-After: 5\r\nX-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  )
  // Whatever the client sends meanwhile is not read.
  socket.resume()
  setTimeout(() => socket.destroy(), 1000).unref()
}
