// The gestures of the screens that take something out of a private notebook, or the notebook
// itself, and what the owner rules then send: a line that became shared goes to the household and
// still to its person, and no gesture turns a private notebook itself into a shared one.

import type { PGlite } from '@electric-sql/pglite'
import { beforeAll, expect, test } from 'vitest'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { type FoyerADeux, foyerADeux, lignePerso } from '../../../test/fixtures/foyer-a-deux'
import { extraire, seqActuelle, type TableSynchronisee } from '../synchro-base'
import { proprietaire } from './sortants'

let db: PGlite
let f: FoyerADeux

beforeAll(async () => {
  db = await configurerBaseDeTest()
  f = await foyerADeux(db)
})

/** The scopes of every row and deletion one gesture leaves to send, by table and id. */
async function apres(geste: () => Promise<unknown>): Promise<Record<string, (string | null)[]>> {
  const depuis = await seqActuelle()
  await geste()
  const changements = await extraire({ depuis })
  const regles = await proprietaire(changements)
  const scopes: Record<string, (string | null)[]> = {}
  for (const [table, lignes] of Object.entries(changements.lignes)) {
    for (const ligne of lignes ?? []) {
      scopes[`${table} ${ligne.id}`] = regles.qui(table as TableSynchronisee, ligne)
    }
  }
  for (const tombe of changements.supprimes) {
    scopes[`- ${tombe.table_nom} ${tombe.cle?.id}`] = regles.quiSupprime(tombe)
  }
  return scopes
}

async function reussir(reponse: Promise<{ statut: number; texte: string }>): Promise<void> {
  const r = await reponse
  if (r.statut !== 200) throw new Error(`${r.statut} ${r.texte}`)
}

/** Notebooks noted personal here that are no longer that person's private notebook. */
async function carnetsDevenusCommuns(): Promise<unknown[]> {
  const { rows } = await db.query(
    `select s.id from hx_perso n join space s on s.id::text = n.id
      where n.table_nom = 'space' and (s.kind <> 'private' or s.owner_id::text <> n.personne)`,
  )
  return rows
}

test('an account moved between notebooks goes to the household and its person, then to its person alone', async () => {
  const ligne = await lignePerso(db, f, { label: 'Achat perso', occurred_on: '2026-01-15' })
  const compte = f.comptes.perso
  const versLeCommun = await apres(() =>
    reussir(f.api('PATCH', `/api/comptes/${compte}/carnet`, { carnet: 'commun' })),
  )
  expect(versLeCommun).toMatchObject({
    [`account ${compte}`]: [null, f.lea],
    [`entry ${ligne}`]: [null, f.lea],
  })
  const versLePerso = await apres(() =>
    reussir(f.api('PATCH', `/api/comptes/${compte}/carnet`, { carnet: 'perso' })),
  )
  expect(versLePerso).toMatchObject({ [`account ${compte}`]: [f.lea], [`entry ${ligne}`]: [f.lea] })
  expect(await carnetsDevenusCommuns()).toEqual([])
})

test('a person who leaves: the notebook’s removal goes to the household, its contents’ to that person', async () => {
  const depart = await apres(() => reussir(f.api('DELETE', `/api/personnes/${f.tom}`)))
  expect(depart).toMatchObject({
    [`- space ${f.persoTom}`]: [null],
    [`- account ${f.comptes.persoTom}`]: [f.tom],
  })
  expect(Object.values(depart).some((scopes) => scopes.length === 0)).toBe(false)
  expect(await carnetsDevenusCommuns()).toEqual([])
})
