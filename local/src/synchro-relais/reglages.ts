// The relay engine's settings and its two configurable members, set once at start by each shell:
// the default relay address and the function that performs one HTTP request.

export type ReglagesRelais = {
  /** At most this many elements (rows plus deletions) in one relay message. */
  lignesParMessage: number
  /**
   * At most this many bytes of element JSON text (UTF-8) in one relay message. Sealed and in base64
   * a message grows by a third, so 700,000 bytes stay under the relay's 1 MB body, whatever the
   * characters: French labels are full of three-byte ones (’, €).
   */
  octetsParMessage: number
  /** Minimum time between two upkeep passes. */
  entretienMs: number
  /** A snapshot is due once the mailbox has grown by this many messages since the last one... */
  messagesAvantInstantane: number
  /** ...or once the last one is older than this. */
  instantaneMaxMs: number
  /** A relay request that has not answered by then is abandoned and counts as transient. */
  delaiAppelMs: number
}

export const REGLAGES_RELAIS: ReglagesRelais = {
  lignesParMessage: 400,
  octetsParMessage: 700_000,
  entretienMs: 86_400_000,
  messagesAvantInstantane: 300,
  instantaneMaxMs: 7 * 86_400_000,
  delaiAppelMs: 30_000,
}

const REGLAGES_INITIAUX: ReglagesRelais = { ...REGLAGES_RELAIS }

export type RequeteRelais = {
  url: string
  methode: string
  entetes: Record<string, string>
  corps?: string
  /** Aborts the request once the time limit has passed. */
  signal: AbortSignal
}

export type ReponseRelais = { statut: number; ok: boolean; corps: string }

export type Transport = (requete: RequeteRelais) => Promise<ReponseRelais>

export const transportHttp: Transport = async ({ url, methode, entetes, corps, signal }) => {
  const reponse = await fetch(url, { method: methode, headers: entetes, body: corps, signal })
  return { statut: reponse.status, ok: reponse.ok, corps: await reponse.text() }
}

let relaisParDefaut: string | null = null
let transport: Transport = transportHttp

export function sansBarreFinale(adresse: string): string {
  return adresse.replace(/\/+$/, '')
}

export type ConfigurationRelais = {
  url?: string | null
  transport?: Transport
  reglages?: Partial<ReglagesRelais>
}

export function configurerRelais(configuration: ConfigurationRelais = {}): void {
  if (configuration.url !== undefined && configuration.url !== null) {
    relaisParDefaut = sansBarreFinale(String(configuration.url))
  }
  if (configuration.transport) transport = configuration.transport
  if (configuration.reglages) Object.assign(REGLAGES_RELAIS, configuration.reglages)
}

export function adresseParDefaut(): string | null {
  return relaisParDefaut
}

export function transportActuel(): Transport {
  return transport
}

/** Back to the state of a process that configured nothing (tests). */
export function reinitialiserRelais(): void {
  relaisParDefaut = null
  transport = transportHttp
  Object.assign(REGLAGES_RELAIS, REGLAGES_INITIAUX)
}
