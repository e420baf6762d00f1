// The relay's limits and durations, one record per process; the entry point may replace any of them.

export type ReglagesRelais = {
  /** Largest request body: a message of 300,000 French characters, sealed and in base64, fits. */
  octetsParCorps: number
  /** Largest sealed invitation packet. */
  octetsParPaquet: number
  /** A household's mailbox takes no more change messages past this many content bytes... */
  quotaBoite: number
  /** ...while snapshots, which let it shrink, are still taken up to this one. */
  plafondBoite: number
  messagesParPage: number
  octetsParPage: number
  /** Life of an invitation: one fetch within this time. */
  invitationMs: number
  /** Life of an announced digest: a join may end days after its invitation was read. */
  empreinteMs: number
  /** Requests of one device: a burst, then so many a second. */
  rafale: number
  parSeconde: number
  /**
   * Requests of one client address that no known device's token covers: without a token, with a
   * token being registered, with a token that opens nothing. A burst, then so many a second.
   */
  rafaleAdresse: number
  parSecondeAdresse: number
  /** Reverse proxies whose X-Forwarded-For names the client; anyone else's is ignored. */
  mandataires: string[]
  /**
   * Requests under way at once in the process, and bytes of their bodies held: a request past
   * either is answered 503 at once rather than queued, so that latency and memory stay bounded.
   */
  requetesEnVol: number
  octetsEnVol: number
  /** Origins of the page build allowed to call the relay from a browser. */
  origines: string[]
  /** Time between two housekeeping passes. */
  menageMs: number
}

const MIO = 1024 * 1024
const JOUR_MS = 86_400_000

export const REGLAGES_PAR_DEFAUT: ReglagesRelais = {
  octetsParCorps: 2 * MIO,
  octetsParPaquet: 64 * 1024,
  quotaBoite: 256 * MIO,
  plafondBoite: 1024 * MIO,
  messagesParPage: 500,
  octetsParPage: 4 * MIO,
  invitationMs: 600_000,
  empreinteMs: 30 * JOUR_MS,
  rafale: 600,
  parSeconde: 20,
  rafaleAdresse: 600,
  parSecondeAdresse: 20,
  mandataires: [],
  requetesEnVol: 256,
  octetsEnVol: 64 * MIO,
  origines: [],
  menageMs: 10 * 60_000,
}
