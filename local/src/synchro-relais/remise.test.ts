// Proofs and key hand-over on one device, against a relay in memory and other devices played by
// the test: which proofs are recorded, what a received hand-over gives, what each refusal logs,
// and that a directory entry the relay made up gives and gets nothing.

import type { PGlite } from '@electric-sql/pglite'
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { type AppareilSimule, appareilSimule } from '../../../test/fixtures/appareil-simule'
import { creerFoyer, type FoyerDeTest } from '../../../test/fixtures/foyers'
import { type RelaisMemoire, relaisMemoire } from '../../../test/fixtures/relais-memoire'
import { identiteAppareil } from '../base/identite'
import { dechiffrer, type Enveloppe } from '../chiffrement'
import { ecrireLocal } from '../cles-locales'
import type { EntreeAnnuaire } from './annuaire'
import { type ContexteRelais, contexteMessage } from './contexte'
import { appliquerMessage, type MessageRelais } from './cycle'
import { clePubliqueTexte } from './paire'
import { deposerPreuve, lirePreuves, lirePreuvesFoyer } from './preuves'
import { configurerRelais, reinitialiserRelais } from './reglages'
import {
  EPOQUE_INVALIDE,
  REMISE_HORS_ANNUAIRE,
  REMISE_ILLISIBLE,
  REMISE_NON_CONFIRMEE,
  type RemiseCles,
} from './remise'
import {
  type CleRelais,
  ecrireTrousseau,
  importerAes,
  lireTrousseau,
  nouvelleCle,
  poserFoyer,
  poserPerso,
  type Trousseau,
  trousseauVide,
} from './trousseau'
import { ecrireJson } from './valeurs'

let db: PGlite
let foyer: FoyerDeTest
let moi: EntreeAnnuaire
let ctx: ContexteRelais
let relais: RelaisMemoire
/**
 * `P` is the person this device acts for, `Q` the other member of the same household.
 */
let P: string
let Q: string
/**
 * Texts given to console.warn during one test. The tests compare the whole list, so an unexpected
 * extra warning fails them too.
 */
let avertissements: string[]

beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await creerFoyer(db, 2)
  ;[P, Q] = foyer.personnes as [string, string]
})

beforeEach(async () => {
  const appareil = await identiteAppareil()
  // These four values make the device count as linked, acting for `P`.
  for (const [cle, valeur] of [
    ['relais_url', 'https://relais.test'],
    ['relais_foyer', foyer.id],
    ['relais_jeton', 'jeton'],
    ['relais_moi', P],
  ] as const) {
    await ecrireLocal(cle, valeur)
  }
  // Proof records outlive a test in local storage. A leftover `relais_preuve_foyer`, for instance,
  // would make `deposerPreuveFoyer` return without posting.
  for (const cle of ['relais_preuves', 'relais_preuves_foyer', 'relais_preuve_foyer', 'relais_preuve_cle']) {
    await ecrireLocal(cle, null)
  }
  // The entry carries this device's real public key: hand-overs are sealed for that key, and only
  // its own pair can open them.
  moi = { appareil, personne: P, cle_publique: await clePubliqueTexte(), revoque: false, cree_le: 0 }
  ctx = { foyer: foyer.id, appareil, moi: P }
  relais = relaisMemoire(appareil)
  relais.annuaire.push(moi)
  configurerRelais({ transport: relais.transport })
  avertissements = []
  vi.spyOn(console, 'warn').mockImplementation((texte: string) => void avertissements.push(texte))
})

afterEach(() => {
  vi.restoreAllMocks()
  reinitialiserRelais()
})

/** A keyring holding one household key at epoch `e` and a personal line for P. */
async function trousseauDe(e = 0): Promise<{ t: Trousseau; foyerCle: CleRelais; persoCle: CleRelais }> {
  // The keyring is returned and also stored, so a test can check both the copy in memory and what
  // `lireTrousseau` reads back.
  const t = trousseauVide()
  const foyerCle = await nouvelleCle()
  const persoCle = await nouvelleCle()
  poserFoyer(t, foyerCle, { e })
  poserPerso(t, P, persoCle)
  await ecrireTrousseau(t)
  return { t, foyerCle, persoCle }
}

/** A device of `personne` listed in the directory, its household proof read here unless `planté`. */
async function autre(personne: string, options: { revoque?: boolean; plante?: boolean } = {}) {
  const a = await appareilSimule(personne, { revoque: options.revoque })
  relais.annuaire.push(a.entree)
  if (!options.plante) {
    const preuves = await lirePreuvesFoyer()
    // `prouve` compares only the public key, so the key id and `seq` written here can be arbitrary
    // for the hand-over tests.
    preuves[a.id] = { cle_publique: a.entree.cle_publique, cle: 'quelconque', seq: 1 }
    await ecrireJson('relais_preuves_foyer', preuves)
  }
  return a
}

/**
 * Seals the hand-over from `a` to this device, puts it in the mailbox and applies it. The set of
 * scopes to read again is thrown away, so tests that check it make the call themselves.
 */
async function recevoir(t: Trousseau, a: AppareilSimule, remise: RemiseCles): Promise<void> {
  const m = relais.deposer(await a.remise(foyer.id, moi, remise))
  await appliquerMessage(m, ctx, t, new Set())
}

describe('proofs', () => {
  // Each row gives what is altered in the proof, the sender's options and whether the proof must
  // end up recorded.
  test.each([
    ['its own author with the directory’s public key', {}, {}, true],
    ['naming another device', { appareil: crypto.randomUUID() }, {}, false],
    ['a public key one character off', { decale: true }, {}, false],
    ['from a removed device', {}, { revoque: true }, false],
  ] as const)('a household proof %s: recorded %s', async (_cas, contenu, options, attendu) => {
    const { t, foyerCle } = await trousseauDe()
    // `plante` keeps the helper from writing a proof itself, so a record found at the end can only
    // come from `noterPreuve`.
    const a = await autre(Q, { plante: true, ...options })
    // Swaps the first character of the `x` coordinate for "#", which base64url never uses, so the
    // text is sure to differ from the directory's.
    const cle_publique =
      'decale' in contenu ? a.entree.cle_publique.replace(/"x":"./, '"x":"#') : a.entree.cle_publique
    const preuve = 'appareil' in contenu ? { appareil: contenu.appareil, cle_publique } : { cle_publique }
    const m = relais.deposer(await a.preuve(foyer.id, foyerCle, preuve))
    // A proof counts as zero applied changes, whether it is recorded or refused.
    expect(await appliquerMessage(m, ctx, t, new Set())).toBe(0)
    expect(Boolean((await lirePreuvesFoyer())[a.id])).toBe(attendu)
  })

  test.each([
    ['a device of this person under the current key', 'P', 'courante', true],
    ['a device of another person', 'Q', 'courante', false],
    ['under an older personal key', 'P', 'ancienne', false],
  ] as const)('a personal proof from %s: recorded %s', async (_cas, personne, sous, attendu) => {
    const { t, persoCle } = await trousseauDe()
    const ancienne = persoCle
    const courante = await nouvelleCle()
    // The line of `P` now holds two keys: the first is still held but no longer current, and a
    // proof under it must not be recorded.
    poserPerso(t, P, courante)
    // In the `Q` row the proof is sealed under the right key, so only the person named in the
    // directory entry leads to the refusal.
    const a = await autre(personne === 'P' ? P : Q)
    const m = relais.deposer(await a.preuve(foyer.id, sous === 'courante' ? courante : ancienne))
    await appliquerMessage(m, ctx, t, new Set())
    expect((await lirePreuves())[a.id]).toEqual(
      attendu ? { cle_publique: a.entree.cle_publique, cle: courante.id } : undefined,
    )
  })

  // The second call finds both markers and posts nothing. The new key then outdates only the
  // personal marker, which gives three messages in all: household, first personal key, new
  // personal key.
  test('this device posts its household proof once per link and its personal proof once per key', async () => {
    const { t, foyerCle, persoCle } = await trousseauDe()
    await deposerPreuve(ctx, t)
    await deposerPreuve(ctx, t)
    const neuve = await nouvelleCle()
    poserPerso(t, P, neuve)
    await deposerPreuve(ctx, t)
    expect(relais.messages.map((m) => m.portee)).toEqual([foyerCle.id, persoCle.id, neuve.id])
    for (const [m, cle] of [
      [relais.messages[0], foyerCle],
      [relais.messages[2], neuve],
    ] as [MessageRelais, CleRelais][]) {
      // Opening works only with the key of the message's scope and the same context: household,
      // author and key id.
      const contenu = await dechiffrer(
        await importerAes(cle.cle),
        JSON.parse(m.contenu) as Enveloppe,
        contexteMessage(foyer.id, moi.appareil, cle.id),
      )
      expect(contenu).toEqual({ preuve: { appareil: moi.appareil, cle_publique: moi.cle_publique } })
    }
  })
})

describe('receiving a household key', () => {
  test('a hand-over addressed to another device is passed over unopened', async () => {
    const { t } = await trousseauDe()
    // The content isn't even JSON, so trying to open it would log `REMISE_ILLISIBLE`. The empty
    // list of warnings shows that the recipient is checked first.
    const m = relais.deposer({ type: 'cles', appareil: 'x', pour: 'un-autre', contenu: 'pas une enveloppe' })
    expect(await appliquerMessage(m, ctx, t, new Set())).toBe(0)
    expect(avertissements).toEqual([])
  })

  test.each([
    ['absent from the directory', REMISE_HORS_ANNUAIRE],
    ['listed without a household proof (an entry the relay made up)', REMISE_NON_CONFIRMEE],
    ['whose content does not open', REMISE_ILLISIBLE],
  ])('from a device %s: ignored with its log', async (cas, log) => {
    const { t, foyerCle } = await trousseauDe(3)
    const a = await autre(P, { plante: cas.includes('made up') })
    const neuve = await nouvelleCle()
    // Epoch 9 is above the held 3 and well within the allowed jump, so the epoch check can't be
    // what refuses this key.
    const m = relais.deposer(await a.remise(foyer.id, moi, { foyer: neuve, epoque: 9 }))
    // Removes the sender, the last entry pushed, once its message is sealed.
    if (cas.includes('absent')) relais.annuaire.pop()
    // Still valid JSON in the shape of an envelope, so the failure comes from opening it, not from
    // parsing.
    if (cas.includes('open')) m.contenu = JSON.stringify({ iv: 'AAAA', donnees: 'AAAA' })
    await appliquerMessage(m, ctx, t, new Set())
    expect(avertissements).toEqual([log])
    // The stored keyring keeps its current key, and the one in memory, checked next, never took
    // the new key.
    expect((await lireTrousseau()).foyer).toBe(foyerCle.id)
    expect(t.cles[neuve.id]).toBeUndefined()
  })

  // Written out here instead of imported as `SAUT_MAX`, so that changing the limit makes the
  // boundary rows fail.
  const SAUT = 2 ** 20
  // Columns: highest epoch held (null for no key), epoch received, whether the sender was removed,
  // outcome. With 5 held, 5 + 1,048,576 is the last epoch taken. The 2^52 + 2 row is only 2 above
  // the held epoch, so it is the ceiling that drops it, not the jump.
  test.each([
    ['no key held: 2^20 taken', null, SAUT, false, 'courante'],
    ['no key held: 2^20 + 1 dropped', null, SAUT + 1, false, 'absente'],
    ['2^20 above the highest: taken', 5, 5 + SAUT, false, 'courante'],
    ['2^20 + 1 above: dropped', 5, 5 + SAUT + 1, false, 'absente'],
    ['negative: dropped', 5, -1, false, 'absente'],
    ['not an integer: dropped', 5, 6.5, false, 'absente'],
    ['above 2^52: dropped', 2 ** 52, 2 ** 52 + 2, false, 'absente'],
    ['from a removed device, 2^20 + 1 above: read-only', 5, 5 + SAUT + 1, true, 'lecture'],
    ['from a removed device, one above: read-only', 5, 6, true, 'lecture'],
  ] as const)('epoch %s', async (_cas, tenue, recue, revoque, attendu) => {
    const t = trousseauVide()
    const ancienne = await nouvelleCle()
    if (tenue !== null) poserFoyer(t, ancienne, { e: tenue })
    const a = await autre(Q, { revoque })
    const neuve = await nouvelleCle()
    const aRelire = new Set<string>()
    const m = relais.deposer(await a.remise(foyer.id, moi, { foyer: neuve, epoque: recue }))
    await appliquerMessage(m, ctx, t, aRelire)
    const infos = t.infosFoyer[neuve.id]
    // `lecture` is tested before the current key, so a read-only key is reported as such.
    const etat = !infos ? 'absente' : infos.lecture ? 'lecture' : t.foyer === neuve.id ? 'courante' : 'autre'
    expect(etat).toBe(attendu)
    // A read-only key is filed under epoch -1 whatever its sender announced, here 6 or 5 + 2^20 +
    // 1.
    if (attendu === 'lecture') expect(infos?.e).toBe(-1)
    // Even a read-only key has its scope read again, since it may open messages passed over until
    // now.
    expect(aRelire.has(neuve.id)).toBe(attendu !== 'absente')
    // Restates the check of `accepterFoyer`, with 0 as the base when no key is held. A removed
    // sender with an invalid epoch gets the warning and still has its key kept read-only.
    const invalide = recue > (tenue ?? 0) + SAUT || recue > 2 ** 52 || recue < 0 || !Number.isInteger(recue)
    expect(avertissements).toEqual(invalide ? [EPOQUE_INVALIDE] : [])
  })

  test('a `pour` list of 100 ids keeps its first 64 texts, non-text members dropped first', async () => {
    const t = trousseauVide()
    const a = await autre(Q)
    const neuve = await nouvelleCle()
    const ids = Array.from({ length: 100 }, (_, i) => `appareil-${i}`)
    // The 7 and the null both fall within the first 64 members. Cutting before filtering would
    // leave 62 ids instead of 64.
    const pour = [7, ...ids.slice(0, 10), null, ...ids.slice(10)] as string[]
    await recevoir(t, a, { foyer: neuve, epoque: 1, pour, retires: ['b'] })
    expect(t.infosFoyer[neuve.id]).toMatchObject({ e: 1, de: a.id, pour: ids.slice(0, 64), retires: ['b'] })
  })
})

describe('receiving a personal key', () => {
  // Optional members left out mean the accepted case, so each row states only what departs from
  // it. `raison` is the text logged, null for none; `lecture` means that the key is kept without
  // becoming current.
  type Cas = {
    cas: string
    personne?: 'P' | 'Q'
    expediteur?: 'P' | 'Q'
    sansHistorique?: boolean
    empreinteFausse?: boolean
    garant?: 'absent' | 'inconnu' | 'autre destinataire' | 'ancienne'
    revoque?: boolean
    raison: string | null
    resultat: 'courante' | 'lecture' | 'rien'
  }
  const CAS: Cas[] = [
    { cas: 'vouched by the current key', raison: null, resultat: 'courante' },
    { cas: 'meant for another person', personne: 'Q', raison: 'pas pour cette personne', resultat: 'rien' },
    {
      cas: 'from another person’s device',
      expediteur: 'Q',
      raison: 'expéditeur d’une autre personne',
      resultat: 'rien',
    },
    {
      cas: 'with no personal key here',
      sansHistorique: true,
      raison: 'aucune clé précédente ici',
      resultat: 'rien',
    },
    {
      cas: 'whose id is not its digest',
      empreinteFausse: true,
      raison: 'empreinte fausse',
      resultat: 'rien',
    },
    { cas: 'without guarantor', garant: 'absent', raison: 'sans garant', resultat: 'rien' },
    { cas: 'vouched by a key not held', garant: 'inconnu', raison: 'sans garant', resultat: 'rien' },
    {
      cas: 'vouched for another recipient',
      garant: 'autre destinataire',
      raison: 'garant faux',
      resultat: 'rien',
    },
    { cas: 'vouched by an older key of the line', garant: 'ancienne', raison: null, resultat: 'lecture' },
    { cas: 'from a removed device', revoque: true, raison: null, resultat: 'lecture' },
  ]
  test.each(CAS)('$cas', async (c) => {
    const { t, persoCle: ancienne } = await trousseauDe()
    const courante = await nouvelleCle()
    // The line of `P` is now `ancienne` then `courante`, so a guarantor can be the current key or
    // an older one.
    poserPerso(t, P, courante)
    // Only the line is emptied: the keys themselves stay in `t.cles`, so the refusal comes from
    // the missing history.
    if (c.sansHistorique) {
      t.persoHist = {}
      t.perso = {}
    }
    const personne = c.personne === 'Q' ? Q : P
    const a = await autre(c.expediteur === 'Q' ? Q : P, { revoque: c.revoque })
    const neuve = await nouvelleCle()
    // The key itself stays intact; only the id sent with it no longer matches its digest.
    const envoyee = c.empreinteFausse ? { ...neuve, id: 'f'.repeat(16) } : neuve
    const garante = c.garant === 'ancienne' ? ancienne : courante
    const garants =
      c.garant === 'absent'
        ? {}
        : {
            [personne]: {
              cle: c.garant === 'inconnu' ? 'e'.repeat(16) : garante.id,
              preuve: await a.garant(
                foyer.id,
                personne,
                garante,
                envoyee.id,
                c.garant === 'autre destinataire' ? 'un-autre' : moi.appareil,
              ),
            },
          }
    await recevoir(t, a, { perso: { [personne]: envoyee }, garants })
    expect(avertissements).toEqual(c.raison ? [`Synchronisation : clé perso ignorée (${c.raison}).`] : [])
    const etat = !t.cles[neuve.id] ? 'rien' : t.perso[P] === neuve.id ? 'courante' : 'lecture'
    expect(etat).toBe(c.resultat)
    // A key kept without becoming current still joins the end of the line, so it can vouch for
    // later ones.
    if (c.resultat !== 'rien') expect(t.persoHist[P]?.at(-1)).toBe(neuve.id)
    // The sender has shown that it holds the new key, so its record moves to it. `remisePerso`
    // would use that key to vouch at the next rotation.
    if (c.resultat === 'courante') {
      expect((await lirePreuves())[a.id]).toEqual({ cle_publique: a.entree.cle_publique, cle: neuve.id })
    }
  })

  test('a key already in the line changes nothing and logs nothing', async () => {
    const { t, persoCle } = await trousseauDe()
    const a = await autre(P)
    // With no guarantor given, silence shows that the line is searched before the guarantor is
    // asked for; otherwise "sans garant" would be logged.
    await recevoir(t, a, { perso: { [P]: persoCle }, garants: {} })
    expect(avertissements).toEqual([])
    expect(t.persoHist[P]).toEqual([persoCle.id])
  })
})
