// Putting a household on the relay, inviting and joining, with devices in processes of their own
// and the real relay behind a proxy that can fail a step: codes as people type them, used and
// malformed codes, a household of one person, joining back a household this device holds, a join
// whose first cycle fails, and creation refused for a household the relay knows.

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { demarrerRelais, type RelaisDemarre } from '../../../relais/index'
import { REGLAGES_PAR_DEFAUT } from '../../../relais/reglages'
import { ouvrirStockageEmbarque } from '../../../relais/stockage/pglite'
import { type Appareil, arreterAppareils, lancerAppareil } from '../../../test/fixtures/appareil-relais'
import { depenser, foyerDeLeaEtNoe, libelles } from '../../../test/fixtures/appareil-relais/foyer'
import { type RelaisPerturbe, relaisPerturbe } from '../../../test/fixtures/relais-perturbe'
import { deriverInvitation, MESSAGE_FOYER_EXISTANT } from './foyer'

let dossier: string
let relais: RelaisDemarre
let proxy: RelaisPerturbe

// The order follows the addresses: port 0 lets the system choose a free port, so the proxy can be
// started only once the relay knows its own url.
beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-foyer-relais-'))
  relais = await demarrerRelais(
    await ouvrirStockageEmbarque(dossier),
    { port: 0, hote: '127.0.0.1' },
    REGLAGES_PAR_DEFAUT,
  )
  proxy = await relaisPerturbe(relais.url)
})
// Stopped from the outside in: devices first, then the proxy they talk to, then the relay, and its
// storage folder last, once nothing uses it.
afterAll(async () => {
  await arreterAppareils()
  await proxy.arreter()
  await relais.arreter()
  await rm(dossier, { recursive: true, force: true })
})

/**
 * Devices are given the proxy's address, not the relay's, so that proxy.vues() counts their calls
 * and an added perturbation reaches them.
 */
async function appareil(nom: string): Promise<Appareil> {
  const a = await lancerAppareil(nom)
  await a.relais(proxy.url)
  return a
}

/**
 * For calls that must fail: it checks the 400 itself and returns the sentence, so that each test
 * compares only the message.
 */
async function erreur(a: Appareil, chemin: string, corps: unknown): Promise<unknown> {
  const r = await a.requete('POST', chemin, corps)
  expect(r.statut).toBe(400)
  return r.corps?.erreur
}

test('a code typed in lower case, with a hyphen or blanks, derives the same id as the code shown', async () => {
  const ids = await Promise.all(
    ['ABCDE-FGHJK', 'abcdefghjk', ' abcde fghjk ', 'AbCdE-fGhJk'].map(deriverInvitation),
  )
  // One distinct id among four spellings shows that case, hyphen and blanks are gone before
  // derivation. The id is 64 hex digits because it is the first 32 bytes of the derived bits.
  expect(new Set(ids.map((d) => d.id)).size).toBe(1)
  expect(ids[0]?.id).toMatch(/^[0-9a-f]{64}$/)
})

// These tests share both devices and depend on their order: Noé is linked by the second, unlinked
// and linked again by the third, and the last one wipes Léa's link values.
describe('a household of two on the relay', () => {
  let lea: Appareil
  let noe: Appareil
  let idNoe: string
  beforeAll(async () => {
    ;[lea, noe] = await Promise.all([appareil('Léa'), appareil('Noé')])
    idNoe = (await foyerDeLeaEtNoe(lea)).noe
    // The expense exists before the household is put on the relay, so Noé can see it later only if
    // creation also sends what was already there.
    await depenser(lea, { libelle: 'Loyer', montantCents: 75000, commun: true })
    await lea.reussir('POST', '/api/hx/relais/creer', {})
  })

  test('codes of the wrong length fail before any relay call; a code used once answers unknown', async () => {
    const vues = proxy.vues()
    // The codes count nine, eleven and, for the last, ten characters once the hyphen is gone; that
    // last one fails on length only because the exclamation mark is not kept.
    for (const code of ['ABCDE-FGHJ', 'ABCDE-FGHJKM', 'ABCDE-FGHJ!']) {
      expect(await erreur(noe, '/api/hx/relais/rejoindre', { code })).toBe(
        'Le code a 10 caractères (lettres et chiffres).',
      )
    }
    expect(proxy.vues()).toBe(vues)
    const { code } = await lea.reussir<{ code: string }>('POST', '/api/hx/relais/inviter', {})
    // A third device uses up the code. The packet names two persons and the request chooses none,
    // so the answer is the question, and the packet stays on that device.
    const autre = await appareil('curieux')
    expect(await autre.reussir('POST', '/api/hx/relais/rejoindre', { code })).toMatchObject({
      aChoisir: true,
    })
    expect(await erreur(noe, '/api/hx/relais/rejoindre', { code })).toBe(
      'Code inconnu, déjà utilisé ou expiré.',
    )
    // No code is sent this time: the kept packet is used. The unknown person is refused before
    // installer runs, which is why the device is still unlinked below.
    expect(await erreur(autre, '/api/hx/relais/rejoindre', { personne: 'pas-une-personne' })).toBe(
      'Choisissez une personne du foyer.',
    )
    expect((await autre.reussir<{ relais: { lie: boolean } }>('GET', '/api/hx/infos')).relais.lie).toBe(false)
    await autre.fermer()
  })

  test('a join whose first cycle fails keeps its link, and is finished by a later cycle or a retry', async () => {
    const { code } = await lea.reussir<{ code: string }>('POST', '/api/hx/relais/inviter', {})
    await noe.reussir('POST', '/api/hx/relais/rejoindre', { code })
    // The failure hits reading the mailbox, which comes after the relay has linked the device, so
    // the token is already stored when the join reports its error.
    proxy.ajouter({
      quand: (m, c) => m === 'GET' && c.includes('/messages'),
      perturbation: { genre: 'statut', statut: 500 },
    })
    expect(await erreur(noe, '/api/hx/relais/rejoindre', { personne: idNoe })).toBe(
      'Le relais a répondu 500.',
    )
    expect((await noe.requete('GET', '/api/moi')).statut).toBe(401)
    // An empty request is enough: the token is there and a person is still waiting for a login, so
    // rejoindre only runs another cycle. Once that login is made, the same request is refused, as
    // checked below.
    expect(await noe.reussir('POST', '/api/hx/relais/rejoindre', {})).toMatchObject({
      personne: idNoe,
      prenom: 'Noé',
    })
    expect((await noe.reussir('GET', '/api/moi')).moi).toBe(idNoe)
    expect(await libelles(noe)).toEqual(['Loyer'])
    expect(await erreur(noe, '/api/hx/relais/rejoindre', {})).toBe('Cet appareil est déjà synchronisé.')
    // The invitation carried no personal key: Noé's first private line makes one of his own.
    const [trousseau] = await noe.sql<{ t: { perso: Record<string, string> } }>(
      `select valeur::jsonb as t from hx_local where cle = 'relais_trousseau'`,
    )
    expect(trousseau?.t.perso).toEqual({})
  })

  test('joining back a household this device holds: as its own person, its data sent as a snapshot', async () => {
    await noe.reussir('POST', '/api/hx/relais/dissocier', {})
    await depenser(noe, { libelle: 'Écrit hors ligne', montantCents: 300, commun: true })
    const { code } = await lea.reussir<{ code: string }>('POST', '/api/hx/relais/inviter', {})
    // The person asked for is ignored. This device still holds the household and its login, and
    // the connected person comes before the requested one, so no unknown-person error is raised.
    const retour = await noe.reussir('POST', '/api/hx/relais/rejoindre', {
      code,
      personne: 'quelqu’un d’autre',
    })
    expect(retour).toMatchObject({ personne: idNoe })
    await lea.reussir('POST', '/api/hx/relais/synchroniser', {})
    // The default sort compares character codes, which puts É after L; sorting the expected list
    // keeps the comparison independent of the order in which it is written.
    expect(await libelles(lea)).toEqual(['Loyer', 'Écrit hors ligne'].sort())
  })

  test('creation for a household the relay already knows stores no link value', async () => {
    const infos = await lea.sql<{ cle: string }>(`select cle from hx_local where cle like 'relais_%'`)
    // Only the link values go; the household's own rows stay, so creer gets past its local checks
    // and the refusal comes from the relay's 409.
    await lea.sql(`delete from hx_local where cle like 'relais_%'`)
    expect(await erreur(lea, '/api/hx/relais/creer', {})).toBe(MESSAGE_FOYER_EXISTANT)
    // The key pair is exempt because creer needs the public key for its request, and so may make
    // the pair before the relay has answered.
    expect(
      await lea.sql(`select cle from hx_local where cle like 'relais_%' and cle <> 'relais_paire'`),
    ).toEqual([])
    // Guards the test itself: had there been no link values to delete, the empty list above would
    // prove nothing.
    expect(infos.length).toBeGreaterThan(0)
  })
})

test('a household of one person is joined at once, without the person question', async () => {
  const [seul, second] = await Promise.all([appareil('seul'), appareil('second')])
  await seul.reussir('POST', '/api/inscription', { prenom: 'Inès' })
  await seul.reussir('POST', '/api/configuration', {
    mode: 'solo',
    personnes: [],
    comptes: [{ nom: 'Courant', type: 'current' }],
  })
  await seul.reussir('POST', '/api/hx/relais/creer', {})
  const { code } = await seul.reussir<{ code: string }>('POST', '/api/hx/relais/inviter', {})
  // With a single person in the packet, rejoindre takes that one without asking, and both devices
  // end up logged in under the same id.
  expect(await second.reussir('POST', '/api/hx/relais/rejoindre', { code })).toMatchObject({ prenom: 'Inès' })
  expect((await second.reussir('GET', '/api/moi')).moi).toBe((await seul.reussir('GET', '/api/moi')).moi)
})

test('a relay that answers garbage to the invitation: a French sentence, nothing stored', async () => {
  const a = await appareil('trompé')
  proxy.ajouter({ quand: (_m, c) => c.startsWith('/v1/invitations/'), perturbation: { genre: 'illisible' } })
  expect(await erreur(a, '/api/hx/relais/rejoindre', { code: 'ABCDE-FGHJK' })).toBe(
    'Le relais a envoyé une invitation illisible.',
  )
  // The packet and its address are written only after the invitation has been opened, so a failure
  // while opening leaves neither key behind.
  expect(await a.sql(`select cle from hx_local where cle like 'relais_invitation%'`)).toEqual([])
})
