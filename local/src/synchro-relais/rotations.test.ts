// Removals and key rotations on one device, against a relay in memory and other devices played by
// the test: who gets which keys, a run cut after each of its steps and resumed, the household key
// check of each cycle and the daily watch of removals.

import type { PGlite } from '@electric-sql/pglite'
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { type AppareilSimule, appareilSimule } from '../../../test/fixtures/appareil-simule'
import { creerFoyer, type FoyerDeTest } from '../../../test/fixtures/foyers'
import { type Panne, type RelaisMemoire, relaisMemoire } from '../../../test/fixtures/relais-memoire'
import { identiteAppareil } from '../base/identite'
import { dechiffrer } from '../chiffrement'
import { ecrireLocal, lireLocal } from '../cles-locales'
import type { EntreeAnnuaire } from './annuaire'
import { RELAIS_INJOIGNABLE } from './appel'
import { type ContexteRelais, contexteGarant } from './contexte'
import { etat } from './etat'
import { clePubliqueTexte } from './paire'
import { lirePreuves, lirePreuvesFoyer } from './preuves'
import { configurerRelais, reinitialiserRelais } from './reglages'
import type { RemiseCles } from './remise'
import {
  APPAREIL_INCONNU,
  RETIRER_CET_APPAREIL,
  retirer,
  surveillerRetraits,
  verifierCleCourante,
} from './retrait'
import { ajouterRotation, executerRotations, lireRotations } from './rotations'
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
let P: string
let Q: string
let avertissements: string[]
/**
 * The two keys a test starts with. Comparing against their ids shows whether a rotation has
 * replaced them.
 */
let cleFoyer: CleRelais
let clePerso: CleRelais

beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await creerFoyer(db, 2)
  ;[P, Q] = foyer.personnes as [string, string]
})

// The database is shared by the tests, so the link, the proofs, the queue and the lists of
// removals already seen are put back to a known state before each one.
beforeEach(async () => {
  const appareil = await identiteAppareil()
  for (const [cle, valeur] of [
    ['relais_url', 'https://relais.test'],
    ['relais_foyer', foyer.id],
    ['relais_jeton', 'jeton'],
    ['relais_moi', P],
  ] as const) {
    await ecrireLocal(cle, valeur)
  }
  for (const cle of [
    'relais_preuves',
    'relais_preuves_foyer',
    'relais_preuve_cle',
    'relais_rotations',
    'relais_erreur_cles',
    'relais_revoques_vus',
    'relais_retraits_cles',
    'relais_annuaire',
  ]) {
    await ecrireLocal(cle, null)
  }
  moi = { appareil, personne: P, cle_publique: await clePubliqueTexte(), revoque: false, cree_le: 0 }
  ctx = { foyer: foyer.id, appareil, moi: P }
  relais = relaisMemoire(appareil)
  // This device has to be in the directory itself, with its real public key; `moi` also serves to
  // open hand-overs as coming from this sender.
  relais.annuaire.push(moi)
  configurerRelais({ transport: relais.transport })
  const t = trousseauVide()
  cleFoyer = await nouvelleCle()
  clePerso = await nouvelleCle()
  // Starting at epoch 0 means that the first rotation produces epoch 1, the number the tests
  // expect.
  poserFoyer(t, cleFoyer, { e: 0 })
  poserPerso(t, P, clePerso)
  await ecrireTrousseau(t)
  // This device's own household proof is posted already: runs below post only hand-overs.
  await ecrireJson('relais_preuve_foyer', { cle: cleFoyer.id, seq: 0 })
  avertissements = []
  // Keeps the warnings out of the output and collects their text, which several tests compare word
  // for word.
  vi.spyOn(console, 'warn').mockImplementation((texte: string) => void avertissements.push(texte))
})

afterEach(() => {
  vi.restoreAllMocks()
  reinitialiserRelais()
})

/**
 * With `plante`, the device is listed but has no household proof. With `preuvePerso`, it also
 * shows that it holds the current personal key. `clePublique` replaces the key listed in the
 * directory.
 */
type Options = { revoque?: boolean; plante?: boolean; preuvePerso?: boolean; clePublique?: string }

/** A device in the directory whose household proof was read here, unless the relay planted it. */
async function autre(personne: string, options: Options = {}): Promise<AppareilSimule> {
  const a = await appareilSimule(personne, { revoque: options.revoque })
  // Replaced before the proof is recorded, so the proof agrees with the directory and the device
  // counts as proved despite its unusable key.
  if (options.clePublique) a.entree.cle_publique = options.clePublique
  relais.annuaire.push(a.entree)
  if (!options.plante) {
    const preuves = await lirePreuvesFoyer()
    // The proof is written straight into this device's local record, as though it had been read
    // earlier. It names the starting household key.
    preuves[a.id] = { cle_publique: a.entree.cle_publique, cle: cleFoyer.id, seq: 1 }
    await ecrireJson('relais_preuves_foyer', preuves)
  }
  // Unlike the household proof, this one is only deposited at the relay, so the run has to read it
  // from the messages.
  if (options.preuvePerso) relais.deposer(await a.preuve(foyer.id, clePerso))
  return a
}

/** The hand-overs each device received, opened with its own key. */
async function recues(a: AppareilSimule): Promise<RemiseCles[]> {
  const pour = relais.messages.filter((m) => m.type === 'cles' && m.pour === a.id)
  return Promise.all(pour.map((m) => a.ouvrir(foyer.id, m, moi)))
}

const compter = (requete: string) => relais.requetes.filter((r) => r === requete).length

/** The nth request (from 1) for which `quand` holds gets `panne`, once. */
function panneAu(
  n: number,
  quand: (methode: string, chemin: string, corps: string) => boolean,
  panne: Panne,
) {
  // Only matching requests are counted. With `n` at 3, the first two pass, the third fails, and
  // the fourth passes because the count has moved beyond 3.
  let vus = 0
  relais.panne = (requete, chemin) => {
    if (!quand(requete.methode, chemin, requete.corps ?? '')) return null
    vus += 1
    return vus === n ? panne : null
  }
}

/**
 * Proofs and hand-overs share the same route, so a hand-over is recognised by the type in its
 * body.
 */
const remise = (methode: string, _chemin: string, corps: string) =>
  methode === 'POST' && corps.includes('"type":"cles"')

describe('removing a device', () => {
  test('of another person: a new household key goes to every other proved device, the personal key stays', async () => {
    // `b` belongs to this device's person, `c` and `d` to the other one. Removing `c` must
    // therefore leave the personal key alone.
    const [b, c, d] = [await autre(P), await autre(Q), await autre(Q)]
    const plante = await autre(Q, { plante: true })
    expect(await retirer(c.id)).toEqual({ ok: true, restants: 2, sansRemise: 0 })
    const t = await lireTrousseau()
    const neuve = t.foyer as string
    expect(neuve).not.toBe(cleFoyer.id)
    expect(t.infosFoyer[neuve]).toMatchObject({ e: 1, de: moi.appareil, pour: [b.id, d.id], retires: [c.id] })
    expect(t.perso[P]).toBe(clePerso.id)
    // Both get the same content whatever their person. `perso` is empty because no personal key
    // changed, even for `b`, who shares this device's person.
    for (const x of [b, d]) {
      expect(await recues(x)).toEqual([
        {
          foyer: { id: neuve, cle: t.cles[neuve] },
          epoque: 1,
          pour: [b.id, d.id],
          retires: [c.id],
          perso: {},
        },
      ])
    }
    expect([await recues(c), await recues(plante)]).toEqual([[], []])
    expect(relais.annuaire.find((e) => e.appareil === c.id)?.revoque).toBe(true)
    expect(await lireRotations()).toEqual([])
  })

  test('of one’s own person: both keys change, the personal one vouched by the key the recipient proved', async () => {
    // `b` is the device removed, `e` has proved the personal key, and `q` belongs to the other
    // person, so the two remaining devices should receive different things.
    const [b, e, q] = [await autre(P), await autre(P, { preuvePerso: true }), await autre(Q)]
    expect(await retirer(b.id)).toEqual({ ok: true, restants: 2, sansRemise: 0 })
    const t = await lireTrousseau()
    const perso = t.perso[P] as string
    expect(perso).not.toBe(clePerso.id)
    const [pourE] = await recues(e)
    expect(pourE?.perso).toEqual({ [P]: { id: perso, cle: t.cles[perso] } })
    const garant = pourE?.garants?.[P]
    expect(garant?.cle).toBe(clePerso.id)
    // The decryption is the check: it throws unless the guarantee was sealed with the old personal
    // key for this household, person, new key, sender and recipient.
    await dechiffrer(
      await importerAes(clePerso.cle),
      garant?.preuve as never,
      contexteGarant(foyer.id, P, perso, moi.appareil, e.id),
    )
    // Once `e` has been served, its local proof names the new key, which makes that key the one to
    // vouch with next time.
    expect((await lirePreuves())[e.id]?.cle).toBe(perso)
    const [pourQ] = await recues(q)
    // `q` gets the household key alone, with no personal key and no guarantee.
    expect([pourQ?.foyer?.id, pourQ?.perso, pourQ?.garants]).toEqual([t.foyer, {}, undefined])
    // The new personal key's proof went out after the rotation.
    expect(relais.messages.filter((m) => m.portee === perso && m.appareil === moi.appareil)).toHaveLength(1)
  })

  test.each([
    ['this device', 'moi', RETIRER_CET_APPAREIL],
    ['a device absent from the directory', 'inconnu', APPAREIL_INCONNU],
    ['on a device not linked', 'delie', 'Cet appareil n’est relié à aucun foyer sur le relais.'],
  ])('%s is refused', async (_cas, qui, message) => {
    // Without a bearer, the link check in `retirer` fails before the directory is read, so the
    // random id used for this case does not matter.
    if (qui === 'delie') await ecrireLocal('relais_jeton', null)
    await expect(retirer(qui === 'moi' ? moi.appareil : crypto.randomUUID())).rejects.toThrow(message)
    // The refusals come before `ajouterRotation`, so a removal that was turned down leaves nothing
    // for a later cycle to run.
    expect(await lireRotations()).toEqual([])
  })

  test('a device whose public key is not a P-256 key, and one whose hand-over is refused for good, are passed over', async () => {
    // The second device is left unnamed. Its key is valid JSON of the right kind, but its
    // coordinates are far too short for P-256.
    const [b, , refuse] = [
      await autre(Q),
      await autre(Q, { clePublique: '{"kty":"EC","crv":"P-256","x":"AA","y":"AA"}' }),
      await autre(Q),
    ]
    // A 403 concerns this recipient for good, so the run moves on. The 429, 500 and 503 of the
    // cases further down stop the run and leave it queued.
    relais.panne = (r) =>
      r.corps?.includes(refuse.id) && r.corps.includes('"cles"') ? { statut: 403 } : null
    // `restants` counts the devices the run has dealt with, including those passed over;
    // `sansRemise` says how many of them got no keys. Here that is both, hence 2 and 2.
    expect(await retirer(b.id)).toEqual({ ok: true, restants: 2, sansRemise: 2 })
    expect(avertissements).toEqual([
      'Synchronisation : appareil à la clé publique invalide, aucune remise (il passera par le coffre).',
      'Synchronisation : remise de clés refusée (Panne 403.), appareil passé (coffre en secours).',
    ])
  })

  test('a removal the relay refuses for good is logged and the key changes all the same', async () => {
    const [b, c] = [await autre(Q), await autre(Q)]
    // A 404 on the removal is final as well: trying again would not help, so the run logs it and
    // goes on to the keys.
    relais.panne = (_r, chemin) =>
      chemin === '/retirer' ? { statut: 404, erreur: 'Appareil inconnu dans ce foyer.' } : null
    expect(await retirer(b.id)).toEqual({ ok: true, restants: 1, sansRemise: 0 })
    expect(avertissements).toEqual([
      'Synchronisation : retrait refusé par le relais (Appareil inconnu dans ce foyer.), clé changée quand même.',
    ])
    expect((await recues(c))[0]?.foyer?.id).toBe((await lireTrousseau()).foyer)
  })
})

describe('a run cut after each step resumes where it stopped', () => {
  // In order: the case's name, the request to hit, which occurrence of it fails, the fault, and
  // the state the queue entry must be left in.
  type Cas = [
    string,
    Parameters<typeof panneAu>[1],
    number,
    Panne,
    { relais: boolean; cles: boolean; servis: number },
  ]
  // The cases follow the order of the run: relay removal, proofs, keys, directory, hand-overs. The
  // directory case hits the second read because `retirer` makes the first when it looks the device
  // up.
  const CAS: Cas[] = [
    [
      'the relay removal (500)',
      (m, c) => m === 'POST' && c === '/retirer',
      1,
      { statut: 500 },
      { relais: false, cles: false, servis: 0 },
    ],
    [
      'the proofs re-read after it (dropped connection)',
      (m, c) => m === 'GET' && c === '/messages',
      1,
      'coupure',
      { relais: true, cles: false, servis: 0 },
    ],
    [
      'the directory read after the keys (503)',
      (m, c) => m === 'GET' && c === '/appareils',
      2,
      { statut: 503 },
      { relais: true, cles: true, servis: 0 },
    ],
    [
      'the first hand-over (dropped connection)',
      remise,
      1,
      'coupure',
      { relais: true, cles: true, servis: 0 },
    ],
    [
      'the third of five hand-overs (500)',
      remise,
      3,
      { statut: 500 },
      { relais: true, cles: true, servis: 2 },
    ],
    ['the last hand-over (429)', remise, 5, { statut: 429 }, { relais: true, cles: true, servis: 4 }],
  ]
  test.each(CAS)('%s', async (_cas, quand, n, panne, attendu) => {
    // The removed device is of this device's own person, so both keys have to change. Five devices
    // remain: one of the same person and four of the other.
    const retire = await autre(P)
    const restants = [
      await autre(P, { preuvePerso: true }),
      ...(await Promise.all([1, 2, 3, 4].map(() => autre(Q)))),
    ]
    panneAu(n, quand, panne)
    const echec = await retirer(retire.id).catch((e: Error) => e)
    expect(echec).toBeInstanceOf(Error)
    const [entree] = await lireRotations()
    // Reads progress from the queue entry. `foyer` and `perso` go from null to a key id once the
    // keys exist, and `restants` loses the devices served: with three left of five, 2 were served.
    expect({
      relais: entree?.relais,
      cles: typeof entree?.foyer === 'string' && typeof entree.perso === 'string',
      servis: entree?.restants ? 5 - entree.restants.length : 0,
    }).toEqual(attendu)
    expect((await etat()).erreur).toBe(
      `Le changement de clé qui suit le retrait d’un appareil n’est pas fini (${(echec as Error).message}). Il reprendra tout seul à la prochaine synchronisation.`,
    )
    const avant = await lireTrousseau()

    relais.panne = () => null
    // Calls the run directly on a keyring read afresh, so what it knows of the earlier attempt
    // comes from stored values.
    const fin = await executerRotations(ctx, await lireTrousseau())
    // Five even when some devices were served before the cut: the total covers the whole rotation,
    // not only this resumption.
    expect([fin.fini, fin.remis, fin.echoues]).toEqual([true, 5, 0])
    const t = await lireTrousseau()
    // Keys made before the cut must be kept. Making new ones would leave the devices already
    // served with a key that is no longer current.
    if (attendu.cles) expect([t.foyer, t.perso[P]]).toEqual([avant.foyer, avant.perso[P]])
    expect(compter('POST /retirer')).toBe(1)
    for (const x of restants) {
      const toutes = await recues(x)
      // Exactly one hand-over each, so a device served before the cut is not served again after
      // it.
      expect(toutes.map((r) => r.foyer?.id)).toEqual([t.foyer])
    }
    expect((await recues(restants[0] as AppareilSimule))[0]?.perso?.[P]?.id).toBe(t.perso[P])
    expect((await etat()).erreur).toBeNull()
  })

  test('unreachable relay: the removal fails with the relay’s own sentence', async () => {
    const b = await autre(Q)
    await autre(Q)
    relais.panne = (_r, chemin) => (chemin === '/retirer' ? 'coupure' : null)
    // `retirer` rethrows the run's own error; the longer sentence about an unfinished change
    // appears only in the status.
    await expect(retirer(b.id)).rejects.toThrow(RELAIS_INJOIGNABLE)
  })
})

describe('the household key check of each cycle', () => {
  // `verifierCleCourante` alters the keyring it is given, so returning the same object lets a test
  // see the effect without reading it again.
  async function verifier(): Promise<Trousseau> {
    const t = await lireTrousseau()
    await verifierCleCourante(ctx, t)
    return t
  }
  // Null means a household key still to be made. A rotation that leaves the household key alone
  // carries false and does not count.
  const aChange = async () => (await lireRotations()).some((r) => r.foyer === null)

  test('devices already removed at the first check change nothing; one removed afterwards does', async () => {
    await autre(Q, { revoque: true })
    const b = await autre(Q)
    // The first check has no stored list, so it takes the removals already in the directory as
    // seen. Only what is removed after this point can cause a change.
    await verifier()
    expect(await aChange()).toBe(false)
    ;(relais.annuaire.find((e) => e.appareil === b.id) as EntreeAnnuaire).revoque = true
    await verifier()
    expect(await aChange()).toBe(true)
    expect(avertissements).toEqual([
      'Synchronisation : la clé du foyer a pu être connue d’un appareil retiré, elle change.',
    ])
    // The queued change has not run yet, so this check stops early and adds nothing.
    await verifier()
    expect((await lireRotations()).filter((r) => r.foyer === null)).toHaveLength(1)
  })

  // `B` stands for an id known only at run time. Epoch 0 fails the minimum of 1, a missing
  // `retires` shows nothing about the removal, and being in `pour` means the removed device may
  // hold the key.
  test.each([
    ['lists it in `retires`, not in `pour`, at epoch 1', { e: 1, retires: ['B'], pour: ['C'] }, false],
    ['lists it but is at epoch 0', { e: 0, retires: ['B'], pour: ['C'] }, true],
    ['lists it in `pour` too', { e: 1, retires: ['B'], pour: ['B', 'C'] }, true],
    ['has no `retires`', { e: 1, pour: ['C'] }, true],
  ] as [string, { e: number; retires?: string[]; pour: string[] }, boolean][])(
    'a removal the current key %s: change %s',
    async (_cas, infos, attendu) => {
      // Sets the list of known removals before B appears, so B counts as a new one at the second
      // check.
      await verifier()
      const b = await autre(Q, { revoque: true })
      const t = await lireTrousseau()
      const neuve = await nouvelleCle()
      const remplacer = (l?: string[]) => l?.map((x) => (x === 'B' ? b.id : x))
      poserFoyer(t, neuve, {
        ...infos,
        retires: remplacer(infos.retires),
        pour: remplacer(infos.pour) ?? null,
      } as never)
      // Set by hand so that the check judges this key, whatever its epoch would make of it in an
      // election.
      t.foyer = neuve.id
      await ecrireTrousseau(t)
      await verifier()
      expect(await aChange()).toBe(attendu)
    },
  )

  test('a household key from a device removed since becomes read-only and the key changes in the same cycle', async () => {
    await verifier()
    const b = await autre(Q)
    const t = await lireTrousseau()
    const deB = await nouvelleCle()
    // At epoch 4 this key ranks above the starting one at 0. Once its maker is removed it drops to
    // -1, so the election falls back to the starting key.
    poserFoyer(t, deB, { e: 4, de: b.id, pour: null })
    await ecrireTrousseau(t)
    ;(relais.annuaire.find((e) => e.appareil === b.id) as EntreeAnnuaire).revoque = true
    const apres = await verifier()
    expect(apres.infosFoyer[deB.id]).toMatchObject({ e: -1, lecture: true })
    expect(apres.foyer).toBe(cleFoyer.id)
    expect(await aChange()).toBe(true)
    // The queue runs right after the check, in the same cycle.
    await executerRotations(ctx, apres)
    // The new epoch follows the starting key's 0 and not the 4 of the key set aside, so it is 1.
    expect(apres.infosFoyer[apres.foyer as string]?.e).toBe(1)
  })

  test('while a household key change is queued, no second one is', async () => {
    await verifier()
    await ajouterRotation({ retires: [], relais: true, foyer: null, perso: false })
    await autre(Q, { revoque: true })
    // The new removal is recorded as seen before the early return, but no second change is queued
    // for it.
    await verifier()
    expect(await lireRotations()).toHaveLength(1)
  })
})

describe('the daily watch of removals', () => {
  test('no new removed device: nothing runs', async () => {
    await surveillerRetraits(ctx, await lireTrousseau())
    // The directory is read once and the watch returns there, without fetching proofs or running
    // the queue.
    expect(relais.requetes).toEqual(['GET /appareils'])
  })

  test('a device of this person removed elsewhere: the personal key changes and goes to the person’s proved devices', async () => {
    const e = await autre(P, { preuvePerso: true })
    const b = await autre(P, { revoque: true })
    const preuves = await lirePreuves()
    // A proof already held for the removed device, put there to show that the watch deletes it.
    preuves[b.id] = { cle_publique: b.entree.cle_publique, cle: clePerso.id }
    await ecrireJson('relais_preuves', preuves)
    await surveillerRetraits(ctx, await lireTrousseau())
    const t = await lireTrousseau()
    expect(t.perso[P]).not.toBe(clePerso.id)
    // This watch queues the personal change with `foyer: false`; the household key is left to
    // `verifierCleCourante`.
    expect(t.foyer).toBe(cleFoyer.id)
    const [pourE] = await recues(e)
    expect([pourE?.foyer, pourE?.perso?.[P]?.id]).toEqual([undefined, t.perso[P]])
    expect(Object.keys(await lirePreuves())).toEqual([e.id])
    // Recorded as seen, so the next watch will not change the personal key again for the same
    // removal.
    expect(JSON.parse((await lireLocal('relais_revoques_vus')) as string)).toEqual([b.id])
  })

  test('personal keys given out in a migration packet are forgotten once their person has a device of their own', async () => {
    const t = await lireTrousseau()
    const deQ = await nouvelleCle()
    poserPerso(t, Q, deQ)
    // Marks the key as one given out for the other person. The watch only goes through people
    // marked this way.
    t.remises[Q] = true
    await ecrireTrousseau(t)
    await surveillerRetraits(ctx, t)
    // With no device of that person in the directory yet, the key has to stay, since forgetting
    // depends on one being there.
    expect(t.cles[deQ.id]).toBeDefined()
    await autre(Q)
    await surveillerRetraits(ctx, t)
    expect([t.cles[deQ.id], t.perso[Q], t.persoHist[Q], t.remises[Q]]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ])
    // This person's key is untouched, having no mark in `remises`.
    expect(t.perso[P]).toBe(clePerso.id)
  })
})

test('a device whose proof is read after the audience was fixed is handed the current key by its maker', async () => {
  const [b, c] = [await autre(Q), await autre(Q)]
  // Listed without a proof, so the removal below fixes its audience without this device.
  const tard = await autre(Q, { plante: true })
  await retirer(b.id)
  expect(await recues(tard)).toEqual([])
  const preuves = await lirePreuvesFoyer()
  // The proof names the old household key, which is enough to show that the device belonged before
  // the rotation.
  preuves[tard.id] = { cle_publique: tard.entree.cle_publique, cle: cleFoyer.id, seq: 9 }
  await ecrireJson('relais_preuves_foyer', preuves)
  const t = await lireTrousseau()
  // The run serves the late device alone. The one after it has to send nothing, which the single
  // hand-over below confirms.
  expect((await executerRotations(ctx, t)).remis).toBe(1)
  await executerRotations(ctx, t)
  // It gets the current key at the same epoch, with itself added to the audience; no further key
  // is made for a late arrival.
  expect((await recues(tard)).map((r) => [r.foyer?.id, r.epoque, r.pour])).toEqual([
    [t.foyer, 1, [c.id, tard.id]],
  ])
  expect(await recues(c)).toHaveLength(1)
})
