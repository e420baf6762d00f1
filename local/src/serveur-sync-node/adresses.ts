// The machine's private IPv4 addresses, shown to a phone for pairing.

import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os'

/**
 * Gives the four numbers, or null for anything else. The digit pattern must run before Number,
 * which turns an empty part into 0 and would let "10..0.1" through.
 */
function octets(adresse: string): number[] | null {
  const parties = adresse.split('.')
  if (parties.length !== 4 || !parties.every((p) => /^\d{1,3}$/.test(p))) return null
  const nombres = parties.map(Number)
  return nombres.every((n) => n <= 255) ? nombres : null
}

/** 10.0.0.0/8, 172.16.0.0/12 or 192.168.0.0/16. */
export function estPrivee(adresse: string): boolean {
  const o = octets(adresse)
  if (!o) return false
  const [a, b] = o as [number, number, number, number]
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)
}

/** Node before 18.4 gave the family as a number. */
function estIPv4(info: NetworkInterfaceInfo): boolean {
  return info.family === 'IPv4' || (info.family as unknown) === 4
}

export function adressesLocales(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  // An interface may have no list, hence the empty default.
  return Object.values(interfaces)
    .flatMap((liste) => liste ?? [])
    .filter((info) => estIPv4(info) && !info.internal && estPrivee(info.address))
    .map((info) => info.address)
}
