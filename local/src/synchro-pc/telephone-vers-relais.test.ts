// Three devices on loopback, each a process of its own: Léa's desktop, the hub, with its
// local-network listener; Noé's phone, paired with it as under versions 1.x; Léa's tablet, linked
// to the real relay. The phone pairs and exchanges both ways, its rows reach the tablet through the
// desktop, a move refused at the relay keeps its desktop link, then it moves to the relay with
// nothing doubled, the desktop stops relaying it, and all three hold the same household.

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { demarrerRelais, type RelaisDemarre } from '../../../relais/index'
import { REGLAGES_PAR_DEFAUT } from '../../../relais/reglages'
import { ouvrirStockageEmbarque } from '../../../relais/stockage/pglite'
import { type Appareil, arreterAppareils, lancerAppareil } from '../../../test/fixtures/appareil-relais'
import { etatCommun } from '../../../test/fixtures/appareil-relais/etat'
import { depenser, foyerDeLeaEtNoe, libelles } from '../../../test/fixtures/appareil-relais/foyer'
import { type RelaisPerturbe, relaisPerturbe } from '../../../test/fixtures/relais-perturbe'

let dossier: string
let relais: RelaisDemarre
let proxy: RelaisPerturbe
let pc: Appareil
let telephone: Appareil
let tablette: Appareil

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-telephone-relais-'))
  relais = await demarrerRelais(
    await ouvrirStockageEmbarque(dossier),
    { port: 0, hote: '127.0.0.1' },
    REGLAGES_PAR_DEFAUT,
  )
  proxy = await relaisPerturbe(relais.url)
  ;[pc, telephone, tablette] = await Promise.all([
    lancerAppareil('PC de Léa', { role: 'pc' }),
    lancerAppareil('téléphone de Noé', { role: 'telephone' }),
    lancerAppareil('tablette de Léa'),
  ])
  for (const a of [pc, telephone, tablette]) await a.relais(proxy.url)
})

afterAll(async () => {
  await arreterAppareils()
  await proxy?.arreter()
  await relais?.arreter()
  await rm(dossier, { recursive: true, force: true })
})

type Infos = { synchro: { lie: boolean }; relais: { lie: boolean } }

const synchroWifi = () => telephone.reussir('POST', '/api/hx/tel/synchroniser')
const synchroRelais = (a: Appareil) =>
  a.reussir<{ envoyees: number; recues: number }>('POST', '/api/hx/relais/synchroniser')
const liens = async (a: Appareil) => {
  const { synchro, relais } = await a.reussir<Infos>('GET', '/api/hx/infos')
  return { wifi: synchro?.lie ?? null, relais: relais.lie }
}

/** Refuses, with 503, every relay request whose path ends so, until lifted with null. */
function bloquer(fin: string | null): void {
  proxy.auHasard(
    fin ? (_m, chemin) => (chemin.endsWith(fin) ? { genre: 'statut', statut: 503 } : null) : null,
  )
}

// Each device's host runs its own sync pass 1.5 s after a write, as it does on a real device: the
// desktop moves to the relay by itself once it serves a phone, and a phone's pass may exchange
// before or after the test's own requests. The test holds the relay back where it needs a state
// to last, and waits for the moves rather than guessing which pass makes them.
test('a phone of an earlier version syncs through the desktop, then moves to the relay', async () => {
  const { lea, noe } = await foyerDeLeaEtNoe(pc)
  await depenser(pc, { libelle: 'Courses du foyer', montantCents: 4200, commun: true })
  await depenser(pc, { libelle: 'Cadeau secret de Léa', montantCents: 1500, perso: true })
  const port = await pc.ecouter()
  bloquer('/creer')

  // Pairing, then the phone takes the desktop's household as Noé.
  const { code } = await pc.reussir<{ code: string }>('POST', '/api/hx/pc/code')
  const appairage = await telephone.reussir('POST', '/api/hx/tel/appairer', {
    adresse: `127.0.0.1:${port}`,
    code,
  })
  expect(appairage).toMatchObject({
    foyerPc: { nom: expect.any(String), configure: true },
    personnes: expect.arrayContaining([expect.objectContaining({ id: noe, prenom: 'Noé' })]),
    foyerIci: null,
  })
  await telephone.reussir('POST', '/api/hx/tel/rejoindre', { sens: 'recevoir', personne: noe })
  expect(await libelles(telephone)).toEqual(['Courses du foyer'])
  expect((await telephone.reussir('GET', '/api/moi')).moi).toBe(noe)

  // Both ways over the local network.
  await depenser(telephone, { libelle: 'Pain de Noé', montantCents: 250, commun: true })
  await synchroWifi()
  expect(await libelles(pc)).toEqual(['Cadeau secret de Léa', 'Courses du foyer', 'Pain de Noé'])
  await depenser(pc, { libelle: 'Essence', montantCents: 6000, commun: true })
  await synchroWifi()
  expect(await libelles(telephone)).toEqual(['Courses du foyer', 'Essence', 'Pain de Noé'])
  const { appareils } = (await pc.reussir<{ synchro: { appareils: unknown[] } }>('GET', '/api/hx/infos'))
    .synchro
  expect(appareils).toEqual([expect.objectContaining({ nom: 'Téléphone', personne: 'Noé', revoque: false })])

  // The desktop serves a phone: its next pass puts the household on the relay; the tablet joins.
  bloquer(null)
  await depenser(pc, { libelle: 'Boulangerie', montantCents: 400, commun: true })
  await vi.waitFor(async () => expect((await liens(pc)).relais).toBe(true), {
    timeout: 20_000,
    interval: 200,
  })
  const invitation = await pc.reussir<{ code: string }>('POST', '/api/hx/relais/inviter')
  await tablette.reussir('POST', '/api/hx/relais/rejoindre', { code: invitation.code })
  await tablette.reussir('POST', '/api/hx/relais/rejoindre', { personne: lea })
  expect(await libelles(tablette)).toEqual(['Boulangerie', 'Courses du foyer', 'Essence', 'Pain de Noé'])

  // While the relay refuses the phone's move, the phone keeps its desktop, which relays its rows.
  bloquer('/lier')
  await depenser(telephone, { libelle: 'Café de Noé', montantCents: 180, commun: true })
  await synchroWifi()
  expect(await liens(telephone)).toEqual({ wifi: true, relais: false })
  await synchroRelais(pc)
  await synchroRelais(tablette)
  expect(await libelles(tablette)).toContain('Café de Noé')

  // Then it moves: on the relay, its desktop link forgotten.
  bloquer(null)
  await telephone.requete('POST', '/api/hx/tel/synchroniser')
  await vi.waitFor(async () => expect(await liens(telephone)).toEqual({ wifi: false, relais: true }), {
    timeout: 20_000,
    interval: 200,
  })
  await expect(synchroWifi()).rejects.toThrow('Ce téléphone n’est associé à aucun PC.')

  // The phone deposits its own rows now; the desktop, once it has seen it there, no longer does.
  await depenser(telephone, { libelle: 'Journal de Noé', montantCents: 300, commun: true })
  await synchroRelais(telephone)
  const recuParLePc = await synchroRelais(pc)
  expect(recuParLePc.recues).toBeGreaterThan(0)
  expect(recuParLePc.envoyees).toBe(0)
  await depenser(tablette, { libelle: 'Fleurs', montantCents: 900, commun: true })
  for (const a of [tablette, pc, telephone, tablette, pc]) await synchroRelais(a)

  const communs = [
    'Boulangerie',
    'Café de Noé',
    'Courses du foyer',
    'Essence',
    'Fleurs',
    'Journal de Noé',
    'Pain de Noé',
  ]
  expect(await libelles(telephone)).toEqual(communs)
  expect(await libelles(tablette)).toEqual(communs)
  expect(await libelles(pc)).toEqual(
    [...communs.slice(0, 1), 'Cadeau secret de Léa', ...communs.slice(1)].sort(),
  )
  const etatPc = await etatCommun(pc)
  expect(await etatCommun(tablette)).toEqual(etatPc)
  expect(await etatCommun(telephone)).toEqual(etatPc)
})
