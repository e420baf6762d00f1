// Node's HTTP server in front of a Fetch handler: each request is read whole, up to the body
// limit, handed over as a `Request`, and its `Response` written back. A body past the limit is
// answered 413 as soon as it is seen, without reading the rest. The body, already read, comes
// beside the request as text rather than inside it: feeding it to the `Request` and reading it
// back through its stream cost a deposit a good share of its time.
//
// Load is shed before it queues: a request whose body would take the bodies being read past
// `octetsEnVol`, or that finds `requetesEnVol` others being handled once its body is in, is
// answered 503 with `reessayerDans` at once. What waits inside the process (and so latency and
// memory) stays bounded whatever is offered, and devices take the 503 as a passing failure to try
// again later. Only handled requests count against `requetesEnVol`, so that clients sending their
// bodies slowly hold bytes, which are bounded, and never the places of the requests at work.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { isIP } from 'node:net'
import type { ReglagesRelais } from './reglages'

/** What comes with each request: the client's address and the body, null when it is not UTF-8. */
export type EnvRequete = { adresse: string; corps: string | null }

export type Gestionnaire = (requete: Request, env: EnvRequete) => Response | Promise<Response>

export type ReglagesHttp = Pick<
  ReglagesRelais,
  'octetsParCorps' | 'requetesEnVol' | 'octetsEnVol' | 'mandataires'
>

const SURCHARGE = 'Le relais est très sollicité : la synchronisation reprendra dans un instant.'
export const ECHEC = 'Le relais a rencontré un problème. Réessayez plus tard.'

// Bytes that are not UTF-8 are refused rather than replaced, lest the relay store something other
// than what was sent. As with `Request.text()`, a leading byte order mark is dropped.
const utf8 = new TextDecoder('utf-8', { fatal: true })

class TropGros extends Error {}
class Surcharge extends Error {}

/** What the requests under way hold across the server: those being handled, and bytes of bodies. */
type Charge = { requetes: number; octets: number }

function texteUtf8(octets: Buffer): string | null {
  try {
    return utf8.decode(octets)
  } catch {
    return null
  }
}

/** Reads the body, counting what it holds in `charge` until `res` closes. */
function lireCorps(
  req: IncomingMessage,
  res: ServerResponse,
  r: ReglagesHttp,
  charge: Charge,
): Promise<Buffer> {
  return new Promise((resoudre, rejeter) => {
    const annonce = Number(req.headers['content-length'] ?? 0)
    if (annonce > r.octetsParCorps) return rejeter(new TropGros())
    const morceaux: Buffer[] = []
    let total = 0
    res.once('close', () => {
      charge.octets -= total
    })
    const arreter = (erreur: Error) => {
      req.removeAllListeners('data')
      req.resume()
      rejeter(erreur)
    }
    req.on('data', (morceau: Buffer) => {
      if (total + morceau.length > r.octetsParCorps) return arreter(new TropGros())
      if (charge.octets + morceau.length > r.octetsEnVol) return arreter(new Surcharge())
      total += morceau.length
      charge.octets += morceau.length
      morceaux.push(morceau)
    })
    req.on('end', () => resoudre(Buffer.concat(morceaux)))
    req.on('error', rejeter)
  })
}

function repondreJson(res: ServerResponse, statut: number, corps: unknown): void {
  const texte = JSON.stringify(corps)
  res.writeHead(statut, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(texte) })
  res.end(texte)
}

function surcharge(res: ServerResponse): void {
  repondreJson(res, 503, { erreur: SURCHARGE, reessayerDans: 1 })
}

/** An address as written in a setting or a header, IPv4 ones without the IPv6 prefix of a dual stack. */
function adresseSimple(adresse: string): string {
  const a = adresse.trim()
  return a.startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a
}

/**
 * The client's address: the peer's, unless the peer is a trusted proxy. Then X-Forwarded-For names
 * the client: its last address that is not a trusted proxy, since each proxy appends the address
 * it saw after whatever the client wrote there.
 */
function adresseClient(req: IncomingMessage, mandataires: ReadonlySet<string>): string {
  const pair = adresseSimple(req.socket.remoteAddress ?? '')
  if (!mandataires.has(pair)) return pair
  const chaine = String(req.headers['x-forwarded-for'] ?? '').split(',')
  for (let i = chaine.length - 1; i >= 0; i--) {
    const adresse = adresseSimple(chaine[i] as string)
    if (isIP(adresse) === 0) break
    if (!mandataires.has(adresse)) return adresse
  }
  return pair
}

/** The request as the Fetch handler takes it; null when its address or headers do not parse. */
function requeteFetch(req: IncomingMessage, methode: string): Request | null {
  try {
    const entetes = new Headers()
    for (const [nom, valeur] of Object.entries(req.headers)) {
      if (valeur === undefined) continue
      for (const v of Array.isArray(valeur) ? valeur : [valeur]) entetes.append(nom, v)
    }
    return new Request(`http://${req.headers.host ?? 'relais'}${req.url ?? '/'}`, {
      method: methode,
      headers: entetes,
    })
  } catch {
    return null
  }
}

async function servir(
  req: IncomingMessage,
  res: ServerResponse,
  gestionnaire: Gestionnaire,
  r: ReglagesHttp,
  charge: Charge,
  mandataires: ReadonlySet<string>,
) {
  const methode = req.method ?? 'GET'
  const sansCorps = methode === 'GET' || methode === 'HEAD'
  let corps: Buffer | undefined
  try {
    corps = sansCorps ? undefined : await lireCorps(req, res, r, charge)
  } catch (erreur) {
    if (erreur instanceof Surcharge) return surcharge(res)
    if (!(erreur instanceof TropGros)) throw erreur
    // The rest of the body is not read: the connection closes after this reply.
    res.setHeader('Connection', 'close')
    return repondreJson(res, 413, { erreur: 'Requête trop volumineuse pour le relais.' })
  }
  const requete = requeteFetch(req, methode)
  if (!requete) {
    return repondreJson(res, 400, {
      erreur: 'Requête illisible : son adresse ou ses en-têtes sont invalides.',
    })
  }
  if (charge.requetes >= r.requetesEnVol) return surcharge(res)
  charge.requetes++
  let reponse: Response
  try {
    reponse = await gestionnaire(requete, {
      adresse: adresseClient(req, mandataires),
      corps: corps ? texteUtf8(corps) : '',
    })
  } finally {
    charge.requetes--
  }
  const octets = Buffer.from(await reponse.arrayBuffer())
  const sortie: Record<string, string | string[]> = {}
  reponse.headers.forEach((valeur, nom) => {
    sortie[nom] = valeur
  })
  sortie['content-length'] = String(octets.length)
  res.writeHead(reponse.status, sortie)
  res.end(octets)
}

/** An HTTP server that answers every request through `gestionnaire`, within the load it can serve. */
export function serveurHttp(gestionnaire: Gestionnaire, reglages: ReglagesHttp): Server {
  const charge: Charge = { requetes: 0, octets: 0 }
  const mandataires = new Set(reglages.mandataires.map(adresseSimple))
  return createServer((req, res) => {
    servir(req, res, gestionnaire, reglages, charge, mandataires).catch((erreur: Error) => {
      console.error(`Relais : requête interrompue (${erreur.message}).`)
      if (!res.headersSent) repondreJson(res, 500, { erreur: ECHEC })
      else res.destroy()
    })
  })
}
