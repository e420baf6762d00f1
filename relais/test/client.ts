// The tests' side of the relay: calls over HTTP as a device makes them, and households made
// through those calls alone.

import { createHash, randomBytes, randomUUID } from 'node:crypto'
import { request } from 'node:http'
import { connect } from 'node:net'

export type Reponse = { statut: number; corps: Record<string, unknown>; entetes: Headers }

export type Options = {
  jeton?: string
  corps?: unknown
  texte?: string
  /** The body as bytes, for what a text cannot carry. */
  octets?: Uint8Array<ArrayBuffer>
  entetes?: Record<string, string>
  /** The local address the call leaves from (any of 127.0.0.0/8), as another client would. */
  depuis?: string
}

function lireReponse(statut: number, texte: string, entetes: Headers): Reponse {
  return { statut, corps: texte === '' ? {} : JSON.parse(texte), entetes }
}

/** A call from a chosen local address: Node's own client, which can bind one. */
function appelerDepuis(
  adresse: string,
  depuis: string,
  methode: string,
  entetes: Record<string, string>,
  corps?: string | Uint8Array,
) {
  return new Promise<Reponse>((resoudre, rejeter) => {
    const req = request(adresse, { method: methode, headers: entetes, localAddress: depuis }, (res) => {
      const morceaux: Buffer[] = []
      res.on('data', (m: Buffer) => morceaux.push(m))
      res.on('end', () => {
        const h = new Headers()
        for (const [nom, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(nom, v)
        resoudre(lireReponse(res.statusCode ?? 0, Buffer.concat(morceaux).toString('utf8'), h))
      })
      res.on('error', rejeter)
    })
    req.on('error', rejeter)
    req.end(corps)
  })
}

export async function appeler(
  url: string,
  methode: string,
  chemin: string,
  o: Options = {},
): Promise<Reponse> {
  const entetes: Record<string, string> = { 'Content-Type': 'application/json', ...o.entetes }
  if (o.jeton) entetes.Authorization = `Bearer ${o.jeton}`
  const corps = o.octets ?? o.texte ?? (o.corps === undefined ? undefined : JSON.stringify(o.corps))
  if (o.depuis) return appelerDepuis(`${url}${chemin}`, o.depuis, methode, entetes, corps)
  const r = await fetch(`${url}${chemin}`, { method: methode, headers: entetes, body: corps })
  return lireReponse(r.status, await r.text(), r.headers)
}

export type Brute = { statut: number; corps: string }

/**
 * Writes `debut` on a new connection as it is (what no HTTP client lets through, a broken Host
 * say); `ecrire` sends more of the request later. `reponse` is the status and body of the reply,
 * once it is whole; the connection is then closed.
 */
export function requeteBrute(
  url: string,
  debut: string,
): { ecrire(suite: string): void; reponse: Promise<Brute> } {
  const { hostname, port } = new URL(url)
  const socket = connect(Number(port), hostname)
  socket.write(debut)
  let recu = Buffer.alloc(0)
  const reponse = new Promise<Brute>((resoudre, rejeter) => {
    socket.on('data', (d: Buffer) => {
      recu = Buffer.concat([recu, d])
      const fin = recu.indexOf('\r\n\r\n')
      if (fin < 0) return
      const entete = recu.subarray(0, fin).toString('latin1')
      const corps = recu.subarray(fin + 4)
      if (corps.length < Number(/content-length: (\d+)/i.exec(entete)?.[1] ?? 0)) return
      socket.destroy()
      resoudre({ statut: Number(/^HTTP\/1\.1 (\d{3})/.exec(entete)?.[1]), corps: corps.toString('utf8') })
    })
    socket.on('error', rejeter)
    socket.on('close', () => rejeter(new Error(`Connexion fermée sans réponse entière : ${recu}`)))
  })
  return { ecrire: (suite) => socket.write(suite), reponse }
}

export const nouveauJeton = (): string => randomBytes(32).toString('base64')
export const empreinte = (texte: string): string => createHash('sha256').update(texte, 'utf8').digest('hex')
export const nouvelleCle = (): string => randomBytes(8).toString('hex')

export type Appareil = { appareil: string; jeton: string; personne: string | null }
export type Foyer = { url: string; foyer: string; premier: Appareil }

export const clePublique = (appareil: string): string =>
  JSON.stringify({ kty: 'EC', crv: 'P-256', x: appareil, y: appareil })

function inscription(a: Appareil) {
  return { appareil: a.appareil, personne: a.personne, cle_publique: clePublique(a.appareil) }
}

function exiger(r: Reponse, quoi: string): Reponse {
  if (r.statut !== 200) throw new Error(`${quoi} : ${r.statut} ${JSON.stringify(r.corps)}`)
  return r
}

/** A household created on the relay with its first device. */
export async function nouveauFoyer(url: string, personne: string | null = randomUUID()): Promise<Foyer> {
  const premier = { appareil: randomUUID(), jeton: nouveauJeton(), personne }
  const foyer = randomUUID()
  exiger(
    await appeler(url, 'POST', `/v1/foyers/${foyer}/creer`, {
      jeton: premier.jeton,
      corps: inscription(premier),
    }),
    'creer',
  )
  return { url, foyer, premier }
}

/** Announces a new device's token through `par`, then registers it, as an invitation does. */
export async function lierAppareil(
  f: Foyer,
  personne: string | null,
  par = f.premier,
  url = f.url,
): Promise<Appareil> {
  const nouveau = { appareil: randomUUID(), jeton: nouveauJeton(), personne }
  exiger(
    await appeler(url, 'POST', `/v1/foyers/${f.foyer}/preparer`, {
      jeton: par.jeton,
      corps: { empreinte: empreinte(nouveau.jeton) },
    }),
    'preparer',
  )
  exiger(
    await appeler(url, 'POST', `/v1/foyers/${f.foyer}/lier`, {
      jeton: nouveau.jeton,
      corps: inscription(nouveau),
    }),
    'lier',
  )
  return nouveau
}

export type Depot = { type: string; portee?: string; pour?: string; contenu: string; verrou?: string }

export async function deposer(f: Foyer, par: Appareil, depot: Depot, url = f.url): Promise<number> {
  const r = exiger(
    await appeler(url, 'POST', `/v1/foyers/${f.foyer}/messages`, { jeton: par.jeton, corps: depot }),
    'deposer',
  )
  return r.corps.seq as number
}

export type Lu = {
  seq: number
  type: string
  appareil: string
  portee?: string
  pour?: string
  contenu: string
}

/** Every message after `apres`, page after page. */
export async function toutLire(f: Foyer, par: Appareil, requete = '', url = f.url): Promise<Lu[]> {
  const lus: Lu[] = []
  let apres = 0
  for (;;) {
    const r = exiger(
      await appeler(url, 'GET', `/v1/foyers/${f.foyer}/messages?apres=${apres}${requete}`, {
        jeton: par.jeton,
      }),
      'lire',
    )
    const messages = r.corps.messages as Lu[]
    lus.push(...messages)
    if (!r.corps.plus) return lus
    apres = messages.at(-1)?.seq as number
  }
}

/** Runs the tasks with at most `n` of them at once. */
export async function enParallele<T>(taches: (() => Promise<T>)[], n: number): Promise<T[]> {
  const resultats: T[] = new Array(taches.length)
  let suivante = 0
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (suivante < taches.length) {
        const i = suivante++
        resultats[i] = await (taches[i] as () => Promise<T>)()
      }
    }),
  )
  return resultats
}
