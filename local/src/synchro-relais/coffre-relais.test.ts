// The personal vault through the real relay, each device a process of its own: Léa on her desktop
// A and her phone B, Noé on his phone C. Léa's private lines reach B once B opens her vault, never
// C; two of her devices writing the vault at once lose no key, and the one whose password lost is
// told; the desktop's lock hides her private lines from every request until the password is typed.

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { demarrerRelais, type RelaisDemarre } from '../../../relais/index'
import { REGLAGES_PAR_DEFAUT } from '../../../relais/reglages'
import { ouvrirStockageEmbarque } from '../../../relais/stockage/pglite'
import { type Appareil, arreterAppareils, lancerAppareil } from '../../../test/fixtures/appareil-relais'
import { depenser, foyerDeLeaEtNoe, libelles } from '../../../test/fixtures/appareil-relais/foyer'
import { dechiffrer, type Enveloppe } from '../chiffrement'
import { contexteMessage } from './contexte'
import type { MessageRelais } from './cycle'
import { importerAes, type Trousseau } from './trousseau'

const PREMIER = 'cheval agrafe'
const SECOND = 'pile correcte'

let dossier: string
let relais: RelaisDemarre
let a: Appareil
let b: Appareil
let c: Appareil

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-coffre-relais-'))
  relais = await demarrerRelais(
    await ouvrirStockageEmbarque(dossier),
    { port: 0, hote: '127.0.0.1' },
    REGLAGES_PAR_DEFAUT,
  )
  ;[a, b, c] = await Promise.all([
    lancerAppareil('pc de Léa', { role: 'pc' }),
    lancerAppareil('téléphone de Léa', { role: 'telephone' }),
    lancerAppareil('téléphone de Noé', { role: 'telephone' }),
  ])
  await Promise.all([a.relais(relais.url), b.relais(relais.url), c.relais(relais.url)])
})

afterAll(async () => {
  await arreterAppareils()
  await relais?.arreter()
  await rm(dossier, { recursive: true, force: true })
})

async function rejoindre(appareil: Appareil, personne: string): Promise<void> {
  const { code } = await a.reussir<{ code: string }>('POST', '/api/hx/relais/inviter', {})
  await appareil.reussir('POST', '/api/hx/relais/rejoindre', { code })
  await appareil.reussir('POST', '/api/hx/relais/rejoindre', { personne })
}

const synchroniser = (appareil: Appareil) => appareil.reussir('POST', '/api/hx/relais/synchroniser', {})
const perso = (appareil: Appareil) =>
  appareil
    .reussir<{ relais: { perso: Record<string, boolean> } }>('GET', '/api/hx/infos')
    .then((i) => i.relais.perso)

async function trousseau(appareil: Appareil): Promise<Trousseau> {
  const [ligne] = await appareil.sql<{ valeur: string }>(
    "select valeur from hx_local where cle = 'relais_trousseau'",
  )
  return JSON.parse(ligne?.valeur ?? '{}') as Trousseau
}

/** Everything the relay hands this device, opened with every key it holds: its copies of the mailbox. */
async function courrierLisible(appareil: Appareil): Promise<{ illisibles: string[]; textes: string[] }> {
  const local = async (cle: string) =>
    (await appareil.sql<{ valeur: string }>('select valeur from hx_local where cle = $1', [cle]))[0]?.valeur
  const [foyer, jeton, cles] = [
    await local('relais_foyer'),
    await local('relais_jeton'),
    await trousseau(appareil),
  ]
  const reponse = await fetch(`${relais.url}/v1/foyers/${foyer}/messages?apres=0`, {
    headers: { Authorization: `Bearer ${jeton}` },
  })
  const { messages } = (await reponse.json()) as { messages: MessageRelais[] }
  const illisibles: string[] = []
  const textes: string[] = []
  for (const m of messages) {
    const materiau = m.portee ? cles.cles[m.portee] : undefined
    if (!m.portee || !materiau) {
      if (m.portee) illisibles.push(m.portee)
      continue
    }
    const contenu = await dechiffrer(
      await importerAes(materiau),
      JSON.parse(m.contenu) as Enveloppe,
      contexteMessage(foyer as string, m.appareil, m.portee),
    )
    textes.push(JSON.stringify(contenu))
  }
  return { illisibles, textes }
}

test('Léa’s vault through the relay: her phone opens it, Noé never reads her lines, the desktop locks', async () => {
  const { lea, noe } = await foyerDeLeaEtNoe(a)
  await depenser(a, { libelle: 'Courses du foyer', montantCents: 4200, commun: true })
  await depenser(a, { libelle: 'Cadeau secret de Léa', montantCents: 1500, perso: true })
  await a.reussir('POST', '/api/hx/relais/creer', {})
  await rejoindre(b, lea)
  await rejoindre(c, noe)
  // Written on the phone before any password: the phone makes a personal key of its own for it.
  await depenser(b, { libelle: 'Livre de Léa', montantCents: 1200, perso: true })
  await synchroniser(b)
  expect(await libelles(b)).toEqual(['Courses du foyer', 'Livre de Léa'])

  expect(await a.reussir('POST', '/api/hx/perso/mot-de-passe', { motDePasse: PREMIER })).toEqual({
    motDePasse: true,
    ouvert: true,
    verrouille: false,
  })
  await synchroniser(b)
  expect(await perso(b)).toEqual({ motDePasse: true, ouvert: false, verrouille: false })
  expect(await b.reussir('POST', '/api/hx/perso/ouvrir', { motDePasse: PREMIER })).toMatchObject({
    ouvert: true,
  })
  expect(await libelles(b)).toEqual(['Cadeau secret de Léa', 'Courses du foyer', 'Livre de Léa'])

  // The desktop changes the password before it has seen the vault the phone wrote back with its
  // own key: its vault wins, without that key.
  expect(await a.requete('POST', '/api/hx/perso/mot-de-passe', { motDePasse: SECOND, ancien: '' })).toEqual({
    statut: 400,
    corps: { erreur: 'Saisissez votre mot de passe actuel.' },
  })
  await a.reussir('POST', '/api/hx/perso/mot-de-passe', { motDePasse: SECOND, ancien: PREMIER })
  await synchroniser(b)
  await synchroniser(a)
  expect(await libelles(a)).toEqual(['Cadeau secret de Léa', 'Courses du foyer', 'Livre de Léa'])
  // The phone's own key came back into the vault, and from there to the desktop.
  const cles = await trousseau(a)
  expect(cles.persoHist[lea]).toHaveLength(2)
  expect((await trousseau(b)).persoHist[lea]?.toSorted()).toEqual(cles.persoHist[lea]?.toSorted())

  expect(await perso(b)).toEqual({ motDePasse: true, ouvert: true, verrouille: false, changeAilleurs: true })
  expect(await b.requete('POST', '/api/hx/perso/ouvrir', { motDePasse: PREMIER })).toEqual({
    statut: 400,
    corps: { erreur: 'Mot de passe incorrect. Votre mot de passe a été changé sur un autre appareil.' },
  })
  expect(await b.reussir('POST', '/api/hx/perso/ouvrir', { motDePasse: SECOND })).toEqual({
    motDePasse: true,
    ouvert: true,
    verrouille: false,
  })

  // Noé's phone: nothing of Léa's, neither in its database nor in what it can open of the mailbox.
  await synchroniser(c)
  expect(await libelles(c)).toEqual(['Courses du foyer'])
  const caches = ['Cadeau secret de Léa', 'Livre de Léa']
  const enAttente = await c.sql<{ ligne: string }>('select ligne::text from hx_attente')
  expect(enAttente.filter((l) => caches.some((t) => l.ligne.includes(t)))).toEqual([])
  const clesDeLea = cles.persoHist[lea] ?? []
  expect(Object.keys((await trousseau(c)).cles).filter((id) => clesDeLea.includes(id))).toEqual([])
  const courrier = await courrierLisible(c)
  expect(courrier.textes.filter((t) => caches.some((x) => t.includes(x)))).toEqual([])
  // Her lines are there, under her keys, which Noé's phone does not hold.
  expect(clesDeLea.filter((id) => !courrier.illisibles.includes(id))).toEqual([])

  // The desktop's lock: every read of the budget leaves out Léa's private area until she types it.
  const [compte] = await a.sql<{ id: string }>("select id::text from account where name = 'Perso Léa'")
  const lectures = [
    '/api/moi',
    '/api/accueil',
    '/api/operations',
    '/api/depenses',
    '/api/epargne',
    '/api/export',
  ]
  const lire = async () => {
    const corps: unknown[] = []
    for (const chemin of lectures) corps.push((await a.requete('GET', chemin)).corps)
    return {
      texte: JSON.stringify(corps),
      compte: (await a.requete('GET', `/api/comptes/${compte?.id}`)).statut,
    }
  }
  expect(await a.reussir('POST', '/api/hx/perso/verrouiller', {})).toEqual({ ok: true })
  expect((await perso(a)).verrouille).toBe(true)
  const verrouille = await lire()
  expect(verrouille.texte).toContain('Courses du foyer')
  for (const cache of [...caches, 'Perso Léa']) expect(verrouille.texte).not.toContain(cache)
  expect(verrouille.compte).toBe(404)
  expect(await a.requete('POST', '/api/hx/perso/ouvrir', { motDePasse: PREMIER })).toMatchObject({
    statut: 400,
  })
  expect((await lire()).texte).not.toContain('Cadeau secret de Léa')
  await a.reussir('POST', '/api/hx/perso/ouvrir', { motDePasse: SECOND })
  const ouvert = await lire()
  for (const cache of [...caches, 'Perso Léa']) expect(ouvert.texte).toContain(cache)
  expect(ouvert.compte).toBe(200)
})
