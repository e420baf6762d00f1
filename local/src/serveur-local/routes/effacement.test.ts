// The wipe and the two set-aside counters that the erase and acknowledgement routes rely on.

import type { PGlite } from '@electric-sql/pglite'
import { beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { configurerBaseDeTest } from '../../../../test/base-de-test'
import { foyerConfigure } from '../../../../test/fixtures/foyer-configure'
import { jetonLocal } from '../../base/connexion'
import { ecrireLocal, lireLocal } from '../../cles-locales'
import { ajouterAuCompteur, effacerCompteurs, lireEcartees } from '../../synchro-base/compteurs'
import { effacerTout } from '../../synchro-base/effacer'
import { TABLES } from '../../synchro-base/tables'
import { reinitialiserServeurLocal, traiterRequete } from '..'

let db: PGlite

/**
 * Table names cannot be bound as SQL parameters, so the name is spliced into the text and has to
 * come from the fixed names in this test. The cast turns the bigint of count(*) into a plain
 * integer, and the -1 fallback cannot be mistaken for an empty table's 0.
 */
async function compte(table: string): Promise<number> {
  const { rows } = await db.query<{ n: number }>(`select count(*)::int as n from ${table}`)
  return rows[0]?.n ?? -1
}

beforeAll(async () => {
  db = await configurerBaseDeTest()
})

beforeEach(() => {
  reinitialiserServeurLocal()
})

describe('compteurs', () => {
  beforeEach(() => effacerCompteurs())

  // Each row gives the stored text, the amount added and the text expected afterwards. An absent
  // value or 'abc' counts as 0, while '-2' keeps its sign here: -2 + 5 = 3. The twenty-digit row
  // lies beyond the range of a bigint, so the addition must not go through one.
  test.each([
    [null, 3, '3'],
    ['4', 3, '7'],
    ['-2', 5, '3'],
    ['abc', 2, '2'],
    ['99999999999999999999', 1, '100000000000000000000'],
  ])('%j plus %i donne %j, en une instruction', async (avant, n, apres) => {
    await ecrireLocal('synchro_ecartees', avant)
    await ajouterAuCompteur(db, 'synchro_ecartees', n)
    expect(await lireLocal('synchro_ecartees')).toBe(apres)
  })

  test('la somme des deux compteurs, chacun lu comme un nombre positif, dans une transaction', async () => {
    await db.transaction(async (tx) => {
      await ajouterAuCompteur(tx, 'synchro_ecartees', 2)
      await ajouterAuCompteur(tx, 'synchro_refusees', 5)
    })
    expect(await lireEcartees()).toBe(7)
    // Unreadable text counts as 0, so only the 2 of the other counter remains of the earlier 7.
    await ecrireLocal('synchro_refusees', 'plein')
    expect(await lireEcartees()).toBe(2)
    await effacerCompteurs()
    expect(await lireEcartees()).toBe(0)
    expect([await lireLocal('synchro_ecartees'), await lireLocal('synchro_refusees')]).toEqual([null, null])
  })
})

describe('effacement du foyer', () => {
  test('ne laisse ni foyer, ni identifiant, ni lien ; garde l’identité et les réglages de l’appareil', async () => {
    const foyer = await foyerConfigure(db)
    expect(
      (
        await foyer.api('POST', '/api/operations', {
          type: 'depense',
          montantCents: 100,
          libelle: 'Pain',
          date: '2026-01-02',
          compteId: foyer.comptes.Joint,
        })
      ).statut,
    ).toBe(200)
    const identite = (await db.query<{ appareil: string }>('select appareil from hx_identite')).rows[0]
    await db.query("insert into hx_appareil_lie (appareil, nom, cle) values ('tel-1', 'Téléphone', 'AAAA')")
    // Seven keys of both kinds: the first five must go with the household, the last two belong to
    // the device and must stay.
    for (const [cle, valeur] of [
      ['relais_url', 'https://relais.exemple'],
      ['synchro_cle', 'secret'],
      ['synchro_ecartees', '3'],
      ['jeton', 'a'.repeat(64)],
      ['mot_de_passe', 'b'.repeat(48)],
      ['notif_reglages', '{"rappel":"20:30","seuils":true}'],
      ['derniere_sauvegarde', '2026-01-01T00:00:00.000Z'],
    ]) {
      await ecrireLocal(cle as string, valeur as string)
    }
    // Proves the token was readable before the wipe, so the null expected afterwards is the work
    // of effacerTout.
    expect(await jetonLocal()).toBe('a'.repeat(64))
    const migrations = await compte('hx_migration')

    await effacerTout()

    for (const table of [
      ...TABLES,
      'app_user',
      'device',
      'hx_supprime',
      'hx_perso',
      'hx_appareil_lie',
      'account_total',
      'entry_label',
    ]) {
      // The table's name is compared along with its count, so a failed check says which table
      // still holds rows.
      expect([table, await compte(table)]).toEqual([table, 0])
    }
    const { rows } = await db.query<{ cle: string }>('select cle from hx_local order by cle')
    // The list is exact: a local key written by the fixture or the operation would fail here too
    // if it outlived the wipe.
    expect(rows.map((r) => r.cle)).toEqual(['derniere_sauvegarde', 'notif_reglages'])
    expect((await db.query('select appareil from hx_identite')).rows).toEqual([identite])
    expect(await compte('hx_migration')).toBe(migrations)
    expect(await jetonLocal()).toBeNull()
    expect(await lireEcartees()).toBe(0)

    // The device may sign up again at once.
    const reponse = await traiterRequete('/api/inscription', { method: 'POST', body: '{"prenom":"Tom"}' })
    // Signing up needs the schema intact, so this also shows that the wipe emptied the tables
    // without dropping them.
    expect(reponse.status).toBe(200)
    expect(await compte('household')).toBe(1)
  })
})
