// Cost of the change sets on the generated household with five years of history: the whole
// household extracted from 0 and applied to an empty database, and one operation with the rows it
// derives (its two halves of a transfer) extracted and applied to a device that holds the rest.

import type { PGlite } from '@electric-sql/pglite'
import { test } from 'vitest'
import { fermerBase } from '../local/src/base'
import { nouvelleIdentiteDans } from '../local/src/base/identite'
import { appliquerDans, compter, extraireDe, seqActuelle } from '../local/src/synchro-base'
import { baseDeTest, configurerBaseDeTest } from '../test/base-de-test'
import { genererFoyer } from './foyer'
import { type Mesure, mesurer, tableau } from './mesure'

const OBJECTIFS_MS = { entier: 2000, petit: 20 }

/** Each run applies to a database of its own, made before the clock starts. */
async function mesurerApplication(nom: string, fois: number, preparer: () => Promise<PGlite>, set: unknown) {
  const durees: number[] = []
  for (let i = 0; i < fois; i++) {
    const cible = await preparer()
    const debut = performance.now()
    await appliquerDans(cible, set as Parameters<typeof appliquerDans>[1])
    durees.push(performance.now() - debut)
    await cible.close()
  }
  durees.sort((a, b) => a - b)
  const rang = (q: number) =>
    durees[Math.min(durees.length - 1, Math.max(0, Math.ceil(q * durees.length) - 1))] ?? 0
  return { nom, fois, medianeMs: rang(0.5), p95Ms: rang(0.95) }
}

test('synchronisation : foyer de 5 ans entier et petit envoi', async () => {
  const db = await configurerBaseDeTest()
  try {
    const foyer = await genererFoyer(db, 5)
    const entier = await extraireDe(db)
    const { rows } = await db.query<{ debut: string }>('select current_date::text as debut')
    const jour = rows[0]?.debut as string
    const depuis = await seqActuelle()
    // A transfer between two shared accounts: the operation and its other half, linked.
    await db.query(
      `insert into entry (household_id, space_id, account_id, kind, auto_role, is_household, amount_cents, label,
                          occurred_on, created_by, lien)
       select a.household_id, a.space_id, a.id, 'transfer', r.role, true, 2500, 'Banc', $3::date, $4, l.lien
       from (select gen_random_uuid() as lien) l
       cross join (values ($1::uuid, 'transfer_out'), ($2::uuid, 'transfer_in')) as r (compte, role)
       join account a on a.id = r.compte`,
      [foyer.comptes[0], foyer.comptes[2], jour, foyer.identite.personId],
    )
    const petit = await extraireDe(db, { depuis })
    const avecLeFoyer = async () => {
      const cible = await baseDeTest()
      await nouvelleIdentiteDans(cible)
      await appliquerDans(cible, entier)
      return cible
    }
    const mesures: Mesure[] = [
      await mesurer('extraire le foyer entier depuis 0', () => extraireDe(db), 5, 1),
      await mesurerApplication(
        'appliquer le foyer entier à une base vide',
        5,
        async () => {
          const cible = await baseDeTest()
          await nouvelleIdentiteDans(cible)
          return cible
        },
        entier,
      ),
      await mesurer('extraire un petit envoi', () => extraireDe(db, { depuis }), 30, 5),
      await mesurerApplication('appliquer un petit envoi', 5, avecLeFoyer, petit),
    ]
    tableau(
      `Synchronisation (opérations : ${foyer.operations} ; foyer entier : ${compter(entier)} changements ; petit envoi : ${compter(petit)})`,
      mesures.map((m, i) => ({
        mesure: m.nom,
        fois: m.fois,
        'médiane ms': m.medianeMs,
        'p95 ms': m.p95Ms,
        'objectif ms': i < 2 ? OBJECTIFS_MS.entier : OBJECTIFS_MS.petit,
      })),
    )
  } finally {
    await fermerBase()
  }
})
