// The tests' side of the relay: calls over HTTP as a device makes them, and households made
// through those calls alone.

import { createHash, randomBytes, randomUUID } from 'node:crypto'

export type Reponse = { statut: number; corps: Record<string, unknown>; entetes: Headers }

export type Options = { jeton?: string; corps?: unknown; texte?: string; entetes?: Record<string, string> }

export async function appeler(
  url: string,
  methode: string,
  chemin: string,
  o: Options = {},
): Promise<Reponse> {
  const entetes: Record<string, string> = { 'Content-Type': 'application/json', ...o.entetes }
  if (o.jeton) entetes.Authorization = `Bearer ${o.jeton}`
  const corps = o.texte ?? (o.corps === undefined ? undefined : JSON.stringify(o.corps))
  const r = await fetch(`${url}${chemin}`, { method: methode, headers: entetes, body: corps })
  const texte = await r.text()
  return { statut: r.status, corps: texte === '' ? {} : JSON.parse(texte), entetes: r.headers }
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
