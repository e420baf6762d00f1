// The personal vault on one device: choosing and changing the password, opening, the lock at start,
// following the vault, and what an altered vault or two devices writing it at once leave behind.
// A second device of the same person is played by this one with its keyring and kept key replaced.

import type { PGlite } from '@electric-sql/pglite'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MOT_DE_PASSE_TROP_COURT } from '../../../../contrats/mot-de-passe'
import { configurerBaseDeTest } from '../../../../test/base-de-test'
import { creerFoyer, type FoyerDeTest } from '../../../../test/fixtures/foyers'
import { ecrireLocal, lireLocal } from '../../cles-locales'
import { poserVerrouPerso, verrouPerso } from '../../db'
import { configurerPlateforme, reinitialiserServeurLocal, traiterRequete } from '../../serveur-local'
import type { ContexteRelais } from '../contexte'
import { configurerRelais, type RequeteRelais, reinitialiserRelais } from '../reglages'
import {
  type CleRelais,
  ecrireTrousseau,
  lireTrousseau,
  nouvelleCle,
  poserPerso,
  type Trousseau,
  trousseauVide,
} from '../trousseau'
import {
  AUCUNE_PERSONNE,
  COFFRE_ILLISIBLE,
  type Coffre,
  definirMotDePasse,
  etatPerso,
  lireCoffre,
  MOT_DE_PASSE_ACTUEL,
  MOT_DE_PASSE_INCORRECT,
  majCoffre,
  ouvrirEnveloppe,
  ouvrirPerso,
  suivreCoffre,
  verrouillerAuDemarrage,
  verrouillerPerso,
} from '.'
import { ecrireCoffre, fermerCoffre, ouvrirContenu } from './enregistrement'

/**
 * Runs the vault functions against a real test database, rebuilt with a new household before each
 * test, and against a fake relay transport where a test needs one. Tests share the module
 * variables that `preparer` fills, and the vault row outlives a change of keyring, which is what
 * lets one device act as two. Most tests choose a password first, alter the keyring, the kept
 * vault key or the stored vault, then check what the next call returns and leaves behind.
 */
const MDP = 'cheval agrafe'
const AUTRE_MDP = 'pile correcte'

let db: PGlite
let foyer: FoyerDeTest
let moi: string
const envoyees: RequeteRelais[] = []

/**
 * The acting person is the first of the household, and `relais_moi` must name them before a vault
 * function is called. The lock is opened explicitly so that each test starts from the same state,
 * whatever the previous one left.
 */
async function preparer(personnes = 2): Promise<void> {
  db = await configurerBaseDeTest()
  foyer = await creerFoyer(db, personnes)
  moi = foyer.personnes[0] as string
  await ecrireLocal('relais_moi', moi)
  poserVerrouPerso(false)
}

beforeEach(() => preparer())
afterEach(() => {
  reinitialiserRelais()
  envoyees.length = 0
  vi.restoreAllMocks()
})

/** Every piece a refusal must leave as it was. */
async function etatDuDispositif() {
  // The keyring is compared as its stored text and the vault as its parsed record, so two calls
  // around a refusal show any key, salt, envelope or lock that moved.
  return {
    coffre: await lireCoffre(moi),
    trousseau: await lireLocal('relais_trousseau'),
    kc: await lireLocal('relais_coffre'),
    sel: await lireLocal('relais_coffre_sel'),
    verrou: verrouPerso(),
  }
}

/** This device as another device of the same person: its own keyring, no vault key kept yet. */
async function commeUnAutreAppareil(trousseau: Trousseau = trousseauVide()): Promise<void> {
  // The vault in the database and `relais_moi` stay, so it is still the same person. Clearing the
  // kept vault key matters as much as the keyring: with it left in place, the device could reach
  // the vault without a password.
  await ecrireTrousseau(trousseau)
  await ecrireLocal('relais_coffre', null)
  await ecrireLocal('relais_coffre_sel', null)
}

function relie(): void {
  configurerRelais({
    // Each request is recorded before it is refused. `appel` turns this answer into an error of
    // status 503, which `passagere` counts as temporary, so a test can see that a cycle was
    // attempted without any relay running.
    transport: async (r) => {
      envoyees.push(r)
      return { statut: 503, ok: false, corps: '' }
    },
  })
}

async function lier(): Promise<void> {
  // Without `relais_url`, `appel` throws before it reaches the transport, and `envoyees` would
  // stay empty whether or not a cycle was started.
  await ecrireLocal('relais_url', 'https://relais.test')
  await ecrireLocal('relais_foyer', foyer.id)
  await ecrireLocal('relais_jeton', 'jeton')
  relie()
}

const contexte = (): ContexteRelais => ({ foyer: foyer.id, appareil: 'ici', moi })

/**
 * Opens the keys with the vault key rather than a password, and reads the vault again at each
 * call, so it shows the latest write whatever password seals it.
 */
async function contenu(kc: string) {
  return ouvrirContenu(moi, (await lireCoffre(moi)) as Coffre, kc)
}

describe('choosing and changing the password', () => {
  // With no acting person, AUCUNE_PERSONNE proves the length check was passed. The limit counts
  // UTF-16 units: three emoji make 6 and are refused, four make 8 and pass. Blanks are not
  // trimmed, and a missing password counts as too short.
  test.each([
    ['7 characters', 'abcdefg', MOT_DE_PASSE_TROP_COURT],
    ['8 characters', 'abcdefgh', AUCUNE_PERSONNE],
    ['3 emoji, 6 UTF-16 units', '😀😀😀', MOT_DE_PASSE_TROP_COURT],
    ['4 emoji, 8 UTF-16 units', '😀😀😀😀', AUCUNE_PERSONNE],
    ['8 blanks, kept as typed', '        ', AUCUNE_PERSONNE],
    ['no password at all', undefined, MOT_DE_PASSE_TROP_COURT],
  ])('%s: the length is checked before anything else', async (_cas, motDePasse, refus) => {
    await ecrireLocal('relais_moi', null)
    await expect(definirMotDePasse({ motDePasse })).rejects.toThrow(refus)
  })

  test('a first password gives the person a new personal key, which the vault carries', async () => {
    // Closing the lock first makes the expected `verrouille: false` meaningful: choosing a
    // password also opens the area on this device.
    verrouillerPerso()
    expect(await definirMotDePasse({ motDePasse: MDP })).toEqual({
      motDePasse: true,
      ouvert: true,
      verrouille: false,
    })
    const trousseau = await lireTrousseau()
    const cle = trousseau.perso[moi] as string
    const kc = await ouvrirEnveloppe(moi, (await lireCoffre(moi)) as Coffre, MDP)
    expect(kc).toBe(await lireLocal('relais_coffre'))
    expect(await contenu(kc)).toEqual({ courante: cle, cles: [{ id: cle, cle: trousseau.cles[cle] }] })
    expect((await lireCoffre(moi))?.tours).toBe(600_000)
  })

  test('a phone that opened the vault changes it without the old password; the desktop needs it', async () => {
    await definirMotDePasse({ motDePasse: MDP })
    const kc = (await lireLocal('relais_coffre')) as string
    const avant = await etatDuDispositif()
    // This device still keeps the vault key, yet `partage` makes that insufficient: the current
    // password must be given, and a wrong one gets a different message from a missing one.
    await expect(definirMotDePasse({ motDePasse: AUTRE_MDP, partage: true })).rejects.toThrow(
      MOT_DE_PASSE_ACTUEL,
    )
    await expect(
      definirMotDePasse({ motDePasse: AUTRE_MDP, ancien: 'pas le bon', partage: true }),
    ).rejects.toThrow(MOT_DE_PASSE_INCORRECT)
    expect(await etatDuDispositif()).toEqual(avant)

    await definirMotDePasse({ motDePasse: AUTRE_MDP, ancien: MDP, partage: true })
    const apresBureau = (await lireCoffre(moi)) as Coffre
    // Without `partage`, the kept vault key stands in for the current password, so no `ancien` is
    // passed.
    await definirMotDePasse({ motDePasse: MDP })
    const apresTelephone = (await lireCoffre(moi)) as Coffre
    for (const coffre of [apresBureau, apresTelephone]) {
      // Each change draws a new salt and seals both parts again, while the vault key inside the
      // envelope stays the same. Replacing that key would cut off the devices that keep it.
      expect(coffre.sel).not.toBe(avant.coffre?.sel)
      expect(coffre.enveloppe).not.toEqual(avant.coffre?.enveloppe)
      expect(coffre.cles).not.toEqual(avant.coffre?.cles)
    }
    // The vault key the person's other devices keep still opens the keys.
    expect(await ouvrirEnveloppe(moi, apresBureau, AUTRE_MDP)).toBe(kc)
    expect((await contenu(kc)).courante).toBe((await lireTrousseau()).perso[moi])
  })

  test('a device that never opened the vault needs the current password, and then holds its keys', async () => {
    await definirMotDePasse({ motDePasse: MDP })
    const cle = (await lireTrousseau()).perso[moi]
    await commeUnAutreAppareil()
    await expect(definirMotDePasse({ motDePasse: AUTRE_MDP })).rejects.toThrow(MOT_DE_PASSE_ACTUEL)
    await definirMotDePasse({ motDePasse: AUTRE_MDP, ancien: MDP })
    // The empty keyring received the vault's key during the password change; a new key made here
    // instead would leave this device unable to read the older lines.
    expect((await lireTrousseau()).perso[moi]).toBe(cle)
    // Its scope is read again, so that the lines sealed under it reach this device.
    expect(JSON.parse((await lireLocal('relais_relire')) as string)).toEqual([cle])
  })

  test('a kept vault key that no longer opens the vault does not stand for the current password', async () => {
    await definirMotDePasse({ motDePasse: MDP })
    const trousseau = await lireTrousseau()
    // Another device made its own vault at the same moment, and its write won.
    await ecrireCoffre(moi, await fermerCoffre(moi, 'A'.repeat(43).concat('='), AUTRE_MDP, trousseau))
    // A key is still kept under `relais_coffre`, but the stored vault is now sealed under another
    // one. Holding a key is therefore not enough: it must open the present vault, or the current
    // password is asked for.
    await expect(definirMotDePasse({ motDePasse: 'troisième essai' })).rejects.toThrow(MOT_DE_PASSE_ACTUEL)
  })
})

describe('opening the personal area', () => {
  test('a wrong password: the exact text, nothing changed, no key in the reply', async () => {
    configurerPlateforme({ role: 'pc' })
    await definirMotDePasse({ motDePasse: MDP })
    verrouillerPerso()
    const avant = await etatDuDispositif()
    // A missing password and a number get the same answer as a wrong one. Comparing the whole JSON
    // body, not just its message, is what shows that nothing else is sent back.
    for (const corps of [{ motDePasse: 'pas le bon' }, {}, { motDePasse: 12345678 }]) {
      const reponse = await traiterRequete('/api/hx/perso/ouvrir', {
        method: 'POST',
        body: JSON.stringify(corps),
      })
      expect([reponse.status, await reponse.json()]).toEqual([400, { erreur: MOT_DE_PASSE_INCORRECT }])
    }
    expect(await etatDuDispositif()).toEqual(avant)
    // The shared `afterEach` resets only the relay settings, so the platform role set above is
    // undone here.
    reinitialiserServeurLocal()
  })

  test('an empty body: no password chosen, and one too short', async () => {
    // An empty body is read as one with no fields. Opening then reports the absent vault rather
    // than a wrong password, because no password has been chosen in this test.
    for (const [chemin, erreur] of [
      ['/api/hx/perso/ouvrir', 'Aucun mot de passe perso n’a encore été choisi.'],
      ['/api/hx/perso/mot-de-passe', MOT_DE_PASSE_TROP_COURT],
    ] as const) {
      const reponse = await traiterRequete(chemin, { method: 'POST', body: '' })
      expect([reponse.status, await reponse.json()]).toEqual([400, { erreur }])
    }
  })

  test('a vault without an iteration count opens with 600 000', async () => {
    await definirMotDePasse({ motDePasse: MDP })
    // The vault was sealed with 600 000 iterations, so a different default would derive another
    // key and the envelope would not open. The device is then emptied so that the typed password
    // has to do the work.
    const { tours: _, ...sansTours } = (await lireCoffre(moi)) as Coffre
    await ecrireCoffre(moi, sansTours)
    await commeUnAutreAppareil()
    expect(await ouvrirPerso({ motDePasse: MDP })).toMatchObject({ ouvert: true })
  })

  test('every key already held: no cycle and no full snapshot; keys new here: both', async () => {
    await lier()
    await definirMotDePasse({ motDePasse: MDP })
    // Choosing the password may itself mark a full snapshot or send requests, so both traces are
    // cleared to leave only what `ouvrirPerso` does.
    await ecrireLocal('relais_complet', null)
    envoyees.length = 0
    verrouillerPerso()
    expect(await ouvrirPerso({ motDePasse: MDP })).toMatchObject({ ouvert: true, verrouille: false })
    expect([envoyees.length, await lireLocal('relais_complet')]).toEqual([0, null])

    const cle = (await lireTrousseau()).perso[moi]
    await commeUnAutreAppareil()
    await ouvrirPerso({ motDePasse: MDP })
    // With an empty keyring, the vault's key is new here: its scope must be read again and a full
    // snapshot is marked. Opening still succeeds although the transport answers 503 to the cycle.
    expect(await lireLocal('relais_complet')).toBe('1')
    expect(JSON.parse((await lireLocal('relais_relire')) as string)).toContain(cle)
    expect(envoyees.length).toBeGreaterThan(0)
  })

  test('a device without a current key takes the vault’s; an older one never moves the current key back', async () => {
    const [k1, k2] = [await nouvelleCle(), await nouvelleCle()]
    const ancien = trousseauVide()
    poserPerso(ancien, moi, k1)
    await ecrireTrousseau(ancien)
    await definirMotDePasse({ motDePasse: MDP })
    const kc = (await lireLocal('relais_coffre')) as string
    await commeUnAutreAppareil()
    await ouvrirPerso({ motDePasse: MDP })
    expect((await lireTrousseau()).perso[moi]).toBe(k1.id)

    // `poserPerso` makes the last key placed the current one, so this device is on k2 while the
    // vault still names k1. Opening adds missing keys but must not return to k1, or new lines
    // would be sealed under the older key.
    const plusRecent = trousseauVide()
    poserPerso(plusRecent, moi, k1)
    poserPerso(plusRecent, moi, k2)
    await commeUnAutreAppareil(plusRecent)
    await ouvrirPerso({ motDePasse: MDP })
    expect((await lireTrousseau()).perso[moi]).toBe(k2.id)
    // The vault lacked k2: it is written again with it, under the same vault key.
    expect(await contenu(kc)).toEqual({ courante: k2.id, cles: [k1, k2] })
  })
})

describe('the lock at the desktop’s start', () => {
  test.each([
    ['one person with a vault', 1, true, false],
    ['two persons without a vault', 2, false, false],
    ['two persons with a vault', 2, true, true],
  ])('%s', async (_cas, personnes, coffre, verrou) => {
    // `beforeEach` has already built a household of two; this builds another with the number of
    // persons of the row.
    await preparer(personnes)
    if (coffre) await definirMotDePasse({ motDePasse: MDP })
    // Closed beforehand so that the rows expecting false prove that `verrouillerAuDemarrage` opens
    // the lock, rather than that it was never closed. Only a household of several persons whose
    // acting person has a vault stays locked.
    verrouillerPerso()
    expect(await verrouillerAuDemarrage()).toBe(verrou)
    expect(verrouPerso()).toBe(verrou)
    expect((await etatPerso()).verrouille).toBe(verrou)
  })

  test('without an acting person the lock stays as it is', async () => {
    await ecrireLocal('relais_moi', null)
    verrouillerPerso()
    // Here the result is not the state of the lock: the call returns false while the lock remains
    // closed.
    expect(await verrouillerAuDemarrage()).toBe(false)
    expect(verrouPerso()).toBe(true)
  })
})

describe('two devices of one person writing the vault', () => {
  /** This device holds k1 then k2; the vault another device wrote since knows only k1, under another password. */
  async function coffreEcraseAilleurs(): Promise<{ kc: string; k1: CleRelais; k2: CleRelais }> {
    await definirMotDePasse({ motDePasse: MDP })
    const kc = (await lireLocal('relais_coffre')) as string
    const trousseau = await lireTrousseau()
    const k1 = {
      id: trousseau.perso[moi] as string,
      cle: trousseau.cles[trousseau.perso[moi] as string] as string,
    }
    const ailleurs = trousseauVide()
    poserPerso(ailleurs, moi, k1)
    const k2 = await nouvelleCle()
    poserPerso(trousseau, moi, k2)
    await ecrireTrousseau(trousseau)
    // Sealed under the same vault key but another password: this device can still open the keys
    // with what it keeps, though the password it knows no longer fits the envelope.
    await ecrireCoffre(moi, await fermerCoffre(moi, kc, AUTRE_MDP, ailleurs))
    return { kc, k1, k2 }
  }

  test('the vault that won is written again with the keys it lacked, under its own password', async () => {
    const { kc, k1, k2 } = await coffreEcraseAilleurs()
    const aRelire = new Set<string>()
    await suivreCoffre(contexte(), await lireTrousseau(), aRelire)
    const coffre = (await lireCoffre(moi)) as Coffre
    // k2 was only in this device's keyring, so its presence shows the vault was written back. That
    // needed the vault key alone, which is why the other password still opens the envelope.
    expect((await contenu(kc)).cles.map((c: CleRelais) => c.id)).toEqual([k1.id, k2.id])
    expect(await ouvrirEnveloppe(moi, coffre, AUTRE_MDP)).toBe(kc)
    await expect(ouvrirEnveloppe(moi, coffre, MDP)).rejects.toThrow(MOT_DE_PASSE_INCORRECT)
    // The set collects scopes to read again for keys gained from the vault. The vault held only
    // k1, already known here, so nothing is added.
    expect(aRelire.size).toBe(0)
  })

  test('the device whose password lost is told, until the password that won is typed here', async () => {
    await coffreEcraseAilleurs()
    expect(await etatPerso()).toEqual({
      motDePasse: true,
      ouvert: true,
      verrouille: false,
      changeAilleurs: true,
    })
    await expect(ouvrirPerso({ motDePasse: MDP })).rejects.toThrow(
      'Mot de passe incorrect. Votre mot de passe a été changé sur un autre appareil.',
    )
    // The exact comparison matters: once the winning password is typed, `changeAilleurs` is gone
    // from the reply.
    expect(await ouvrirPerso({ motDePasse: AUTRE_MDP })).toEqual({
      motDePasse: true,
      ouvert: true,
      verrouille: false,
    })
  })

  test('after a rotation the vault keeps the key another device put there', async () => {
    await definirMotDePasse({ motDePasse: MDP })
    const kc = (await lireLocal('relais_coffre')) as string
    const ici = await lireTrousseau()
    // A deep copy, so that the key placed in `ailleurs` does not also enter `ici`, which must lack
    // it until the vault is merged.
    const ailleurs = structuredClone(ici)
    const deLAutre = await nouvelleCle()
    poserPerso(ailleurs, moi, deLAutre)
    await ecrireCoffre(moi, await fermerCoffre(moi, kc, MDP, ailleurs))
    const premiere = ici.perso[moi] as string
    const rotation = await nouvelleCle()
    poserPerso(ici, moi, rotation)
    await majCoffre(contexte(), ici)
    expect(await contenu(kc)).toMatchObject({ courante: rotation.id })
    // This device's keys come first in their order, then the one found only in the vault. The
    // vault's current key was `deLAutre`, yet the rotation stays current both there and in the
    // keyring passed in.
    expect((await contenu(kc)).cles.map((c: CleRelais) => c.id)).toEqual([premiere, rotation.id, deLAutre.id])
    expect(ici.perso[moi]).toBe(rotation.id)
  })
})

describe('an altered vault', () => {
  const octetChange = (texte: string) => {
    const octets = Buffer.from(texte, 'base64')
    // Flips the lowest bit of the third byte, so 65 would become 64. The text remains valid base64
    // of the same length, and the refusal comes from decryption rather than from decoding.
    octets[2] = (octets[2] ?? 0) ^ 1
    return octets.toString('base64')
  }

  // A malformed record or an absurd iteration count is treated as no vault, before any key is
  // derived. A damaged envelope cannot be told from a wrong password, whereas damaged keys show
  // only once the envelope has opened, hence their own message.
  test.each([
    ['not a vault record', () => 42, 'no vault'],
    ['an iteration count no device writes', (c: Coffre) => ({ ...c, tours: 1e12 }), 'no vault'],
    [
      'a byte of the password envelope',
      (c: Coffre) => ({ ...c, enveloppe: { ...c.enveloppe, donnees: octetChange(c.enveloppe.donnees) } }),
      MOT_DE_PASSE_INCORRECT,
    ],
    [
      'a byte of the keys',
      (c: Coffre) => ({ ...c, cles: { ...c.cles, donnees: octetChange(c.cles.donnees) } }),
      COFFRE_ILLISIBLE,
    ],
  ])('%s: refused, told, the device still usable', async (_cas, alterer, refus) => {
    const avertissements = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await definirMotDePasse({ motDePasse: MDP })
    const coffre = (await lireCoffre(moi)) as Coffre
    const kc = await lireLocal('relais_coffre')
    // Written by SQL to place the altered value in the row as it is, without going through
    // `ecrireCoffre`.
    await db.query("update household_setting set value = $1::jsonb where key = 'coffre_perso:' || $2", [
      JSON.stringify(alterer(coffre)),
      moi,
    ])
    const trousseau = await lireTrousseau()
    await commeUnAutreAppareil()
    const avant = await etatDuDispositif()
    if (refus === 'no vault') {
      expect(await etatPerso()).toMatchObject({ motDePasse: false })
      await expect(ouvrirPerso({ motDePasse: MDP })).rejects.toThrow('Aucun mot de passe perso')
      expect(avertissements).toHaveBeenCalledWith('Synchronisation : coffre perso illisible, ignoré.')
    } else {
      await expect(ouvrirPerso({ motDePasse: MDP })).rejects.toThrow(refus)
      expect(await etatDuDispositif()).toEqual(avant)
      // A device that kept its vault key follows the vault without failing.
      await ecrireTrousseau(trousseau)
      await ecrireLocal('relais_coffre', kc)
      // With the vault key kept, no password is involved. Even when the keys no longer decrypt,
      // this call must resolve, since a rejection here would fail the test.
      await suivreCoffre(contexte(), trousseau, new Set())
      expect(await etatPerso()).toMatchObject({ motDePasse: true })
    }
  })
})
