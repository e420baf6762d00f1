// Node's HTTP server in front of a Fetch handler: each request is read whole, up to the body
// limit, handed over as a `Request`, and its `Response` written back. A body past the limit is
// answered 413 as soon as it is seen, without reading the rest. The body, already read, comes
// beside the request as text rather than inside it: feeding it to the `Request` and reading it
// back through its stream cost a deposit a good share of its time.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'

/** What comes with each request: the peer's address and the body, decoded as UTF-8. */
export type EnvRequete = { adresse: string; corps: string }

export type Gestionnaire = (requete: Request, env: EnvRequete) => Response | Promise<Response>

// As `Request.text()` decodes: a leading byte order mark dropped, invalid bytes replaced.
const utf8 = new TextDecoder()

class TropGros extends Error {}

function lireCorps(req: IncomingMessage, octetsMax: number): Promise<Buffer> {
  return new Promise((resoudre, rejeter) => {
    const annonce = Number(req.headers['content-length'] ?? 0)
    if (annonce > octetsMax) return rejeter(new TropGros())
    const morceaux: Buffer[] = []
    let total = 0
    req.on('data', (morceau: Buffer) => {
      total += morceau.length
      if (total > octetsMax) {
        req.removeAllListeners('data')
        req.resume()
        rejeter(new TropGros())
      } else morceaux.push(morceau)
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

async function servir(
  req: IncomingMessage,
  res: ServerResponse,
  gestionnaire: Gestionnaire,
  octetsMax: number,
) {
  const methode = req.method ?? 'GET'
  const sansCorps = methode === 'GET' || methode === 'HEAD'
  let corps: Buffer | undefined
  try {
    corps = sansCorps ? undefined : await lireCorps(req, octetsMax)
  } catch (erreur) {
    if (!(erreur instanceof TropGros)) throw erreur
    // The rest of the body is not read: the connection closes after this reply.
    res.setHeader('Connection', 'close')
    return repondreJson(res, 413, { erreur: 'Requête trop volumineuse pour le relais.' })
  }
  const entetes = new Headers()
  for (const [nom, valeur] of Object.entries(req.headers)) {
    if (valeur === undefined) continue
    for (const v of Array.isArray(valeur) ? valeur : [valeur]) entetes.append(nom, v)
  }
  const requete = new Request(`http://${req.headers.host ?? 'relais'}${req.url ?? '/'}`, {
    method: methode,
    headers: entetes,
  })
  const reponse = await gestionnaire(requete, {
    adresse: req.socket.remoteAddress ?? '',
    corps: corps ? utf8.decode(corps) : '',
  })
  const octets = Buffer.from(await reponse.arrayBuffer())
  const sortie: Record<string, string | string[]> = {}
  reponse.headers.forEach((valeur, nom) => {
    sortie[nom] = valeur
  })
  sortie['content-length'] = String(octets.length)
  res.writeHead(reponse.status, sortie)
  res.end(octets)
}

/** An HTTP server that answers every request through `gestionnaire`. */
export function serveurHttp(gestionnaire: Gestionnaire, octetsMax: number): Server {
  return createServer((req, res) => {
    servir(req, res, gestionnaire, octetsMax).catch((erreur: Error) => {
      console.error(`Relais : requête interrompue (${erreur.message}).`)
      if (!res.headersSent)
        repondreJson(res, 500, { erreur: 'Le relais a rencontré un problème. Réessayez plus tard.' })
      else res.destroy()
    })
  })
}
