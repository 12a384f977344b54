import { normalizeIP } from '@fastify/rate-limit'

/**
 * The address a client is counted by, for the rate limits and the connection caps alike: an IPv4
 * address as it is (an IPv4-mapped IPv6 one as that IPv4 address), an IPv6 client by its /64, as
 * one household or phone is given a whole /64 to pick addresses from.
 */
export const addressKey = (ip: string): string => normalizeIP(ip)
