// A removal cut after each of its steps, through the real relay: a relay error, a dropped
// connection, or the remover's process killed while a request is in flight (its database on a
// data folder, as the desktop's is). The next cycles finish it: the relay is told once, the new
// key is made once, and the remaining device holds it.

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { demarrerRelais, type RelaisDemarre } from '../../../relais/index'
import { REGLAGES_PAR_DEFAUT } from '../../../relais/reglages'
import { ouvrirStockageEmbarque } from '../../../relais/stockage/pglite'
import { type Appareil, arreterAppareils, lancerAppareil } from '../../../test/fixtures/appareil-relais'
import { etatCommun } from '../../../test/fixtures/appareil-relais/etat'
import { depenser, foyerDeLeaEtNoe } from '../../../test/fixtures/appareil-relais/foyer'
import { identiteDe, trousseauDe, valeurLocale } from '../../../test/fixtures/appareil-relais/lecture'
import {
  type Perturbation,
  type RelaisPerturbe,
  relaisPerturbe,
} from '../../../test/fixtures/relais-perturbe'
import { TEXTE_CHANGEMENT_INTERROMPU } from './rotations'

let dossier: string
/**
 * A's database lives on disk so that a new process can take up the state left by a killed one.
 */
let donneesA: string
let relais: RelaisDemarre
let proxy: RelaisPerturbe
let a: Appareil
let c: Appareil
let noe: string

/**
 * Used for the first start and after each kill. Passing the same folder is what brings back the
 * queue and the keyring.
 */
async function lancerA(): Promise<Appareil> {
  const x = await lancerAppareil('A', { dossier: donneesA })
  await x.relais(relais.url, { delaiAppelMs: 3000 })
  await x.minuteries(false)
  return x
}

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-rotations-'))
  donneesA = join(dossier, 'A')
  relais = await demarrerRelais(
    await ouvrirStockageEmbarque(join(dossier, 'relais')),
    { port: 0, hote: '127.0.0.1' },
    REGLAGES_PAR_DEFAUT,
  )
  proxy = await relaisPerturbe(relais.url)
  ;[a, c] = await Promise.all([lancerA(), lancerAppareil('C')])
  await c.relais(relais.url)
  await c.minuteries(false)
  ;({ noe } = await foyerDeLeaEtNoe(a))
  await a.reussir('POST', '/api/hx/relais/creer', { url: relais.url })
  await joindre(c)
  // Only A's requests go through the proxy: its faults are A's alone.
  await lien(a, proxy.url)
})

afterAll(async () => {
  await arreterAppareils()
  await relais?.arreter()
  await proxy?.arreter()
  if (dossier) await rm(dossier, { recursive: true, force: true })
})

/**
 * Changes the address in the device's local values directly, so a linked device takes another path
 * without being unlinked.
 */
async function lien(x: Appareil, url: string): Promise<void> {
  await x.sql("update hx_local set valeur = $1 where cle = 'relais_url'", [url])
}

const local = valeurLocale
const trousseau = trousseauDe
const cycle = (x: Appareil) => x.reussir('POST', '/api/hx/relais/synchroniser', {})
const identite = identiteDe

/** A joins `x` as Noé; `x` then talks to the relay directly. */
async function joindre(x: Appareil): Promise<void> {
  const { code } = await a.reussir<{ code: string }>('POST', '/api/hx/relais/inviter', {})
  await x.reussir('POST', '/api/hx/relais/rejoindre', { code })
  await x.reussir('POST', '/api/hx/relais/rejoindre', { personne: noe })
  await lien(x, relais.url)
}

const estRetrait = (m: string, ch: string) => m === 'POST' && ch.endsWith('/retirer')
const estDepot = (m: string, ch: string) => m === 'POST' && ch.endsWith('/messages')

/** The second read of the directory in a removal: the one after the relay removal. */
function annuaireApresRetrait(): (m: string, ch: string) => boolean {
  // The count starts at zero for each predicate made, which is why the cases hold factories.
  // `retirer` reads the directory once to find the device, so the second read belongs to the run.
  // `++vus` comes last in the condition, so other requests do not move the count.
  let vus = 0
  return (m, ch) => m === 'GET' && ch.endsWith('/appareils') && ++vus === 2
}

type Cas = [string, () => (m: string, ch: string) => boolean, Perturbation | 'tué']
/**
 * The last field is a fault for the proxy to play, except `tué`, which the test carries out itself
 * by holding the request and killing A.
 */
const CAS: Cas[] = [
  ['a relay error on the relay removal', () => estRetrait, { genre: 'statut', statut: 500 }],
  ['a dropped connection right after the relay removal', annuaireApresRetrait, { genre: 'coupure' }],
  ['a relay error on the hand-over', () => estDepot, { genre: 'statut', statut: 503 }],
  ['the process killed during the relay removal', () => estRetrait, 'tué'],
  ['the process killed during the hand-over', () => estDepot, 'tué'],
]

test.each(CAS)('a removal cut by %s is finished by the next cycles', async (cas, quand, faute) => {
  // Each case removes a new device, while A and C carry on from one case to the next.
  const x = await lancerAppareil(`X ${cas}`)
  await x.relais(relais.url)
  await x.minuteries(false)
  await joindre(x)
  await cycle(a)
  const idX = await identite(x)
  // The household is shared by the cases, so keys and relay removals are compared with these
  // starting counts, not with fixed numbers.
  const clesAvant = (await trousseau(a)).foyers.length
  const retraitsAvant = proxy.transmises.filter((r) => r.endsWith('/retirer')).length

  if (faute === 'tué') {
    // Resolves when the proxy has the request in hand, so the kill falls while A is waiting for
    // the answer and not before or after.
    const pris = new Promise<void>((vue) =>
      proxy.ajouter({ quand: quand(), perturbation: { genre: 'suspendu' }, vue }),
    )
    // Not awaited here, as it cannot complete while the proxy holds it. The catch turns the
    // connection lost with the process into null.
    const enCours = a.requete('POST', '/api/hx/relais/retirer', { appareil: idX }).catch(() => null)
    await pris
    await a.tuer()
    await enCours
    a = await lancerA()
  } else {
    proxy.ajouter({ quand: quand(), perturbation: faute })
    const echec = await a.requete('POST', '/api/hx/relais/retirer', { appareil: idX })
    // A answers with the raw error, while its status wraps the same text in the sentence about an
    // interrupted change.
    expect(echec.statut).toBe(400)
    const { relais: statut } = await a.reussir<{ relais: { erreur: string } }>('GET', '/api/hx/infos')
    expect(statut.erreur).toBe(TEXTE_CHANGEMENT_INTERROMPU(echec.corps?.erreur as string))
  }

  await cycle(a)
  // The queue has to be stored as an empty list after a single cycle, so nothing is left to
  // resume.
  expect(await local(a, 'relais_rotations')).toBe('[]')
  const { relais: statut } = await a.reussir<{ relais: { erreur: string | null } }>('GET', '/api/hx/infos')
  expect(statut.erreur).toBeNull()
  // One removal passed on to the relay per case, whether the fault fell on that request or after
  // it.
  expect(proxy.transmises.filter((r) => r.endsWith('/retirer')).length).toBe(retraitsAvant + 1)
  const t = await trousseau(a)
  // One more household key, not two: a run cut after making its key has to reuse it.
  expect(t.foyers.length).toBe(clesAvant + 1)
  // Devices removed by earlier cases are gone from the audience, which leaves C.
  expect(t.infosFoyer[t.foyer as string]?.pour).toEqual([await identite(c)])

  await cycle(c)
  expect((await trousseau(c)).foyer).toBe(t.foyer)
  await depenser(c, { libelle: `Après ${cas}`, montantCents: 100, commun: true })
  for (const y of [c, a]) await cycle(y)
  expect(await etatCommun(a)).toEqual(await etatCommun(c))
  // The removed device can no longer synchronise, even though its removal was finished by a
  // resumed run.
  expect(await x.requete('POST', '/api/hx/relais/synchroniser', {})).toMatchObject({ statut: 400 })
  await x.fermer()
})
