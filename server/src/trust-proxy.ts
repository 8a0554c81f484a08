import net from 'node:net'

/**
 * Which peers may name the client's address in X-Forwarded-For: none, the given number of hops
 * nearest to the server, or the proxies at the given addresses (an address, a network such as
 * 10.0.0.0/8, or one of the names "loopback", "linklocal", "uniquelocal").
 */
export type TrustProxy = false | number | string[]

const NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isNetwork(entry: string): boolean {
  if (NAMES.has(entry)) return true
  const [address, bits, ...rest] = entry.split('/')
  const family = net.isIP(address ?? '')
  if (!family || rest.length > 0) return false
  if (bits === undefined) return true
  const prefix = Number(bits)
  return /^\d{1,3}$/.test(bits) && prefix <= (family === 4 ? 32 : 128)
}

/**
 * Reads QUILLOW_TRUST_PROXY. Unset or off trusts no proxy; on (or 1) trusts the nearest hop only, so a
 * client cannot pick its own address by writing X-Forwarded-For; a larger count trusts that many hops;
 * a comma-separated list trusts exactly those proxies.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = value?.trim().toLowerCase() ?? ''
  if (['', '0', 'off', 'false', 'no'].includes(text)) return false
  if (['on', 'true', 'yes'].includes(text)) return 1
  if (/^\d+$/.test(text)) {
    const hops = Number(text)
    if (hops > 16) throw new Error(`QUILLOW_TRUST_PROXY: ${hops} proxy hops is more than any real chain has`)
    return hops
  }
  const entries = text.split(',').map((entry) => entry.trim())
  const bad = entries.find((entry) => !isNetwork(entry))
  if (bad !== undefined)
    throw new Error(
      `QUILLOW_TRUST_PROXY: "${bad}" is neither a hop count nor a proxy address or network (such as 10.0.0.0/8)`,
    )
  return entries
}

/**
 * The setting as Fastify takes it. Fastify refuses a bare hop count (a client that reaches the server
 * directly would count as the nearest proxy); here a count trusts that many peers nearest to the
 * server, which is right only where the server cannot be reached past its proxies: where it can,
 * the README says to list the proxies' addresses instead.
 */
export function fastifyTrustProxy(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust
  return trust
}
