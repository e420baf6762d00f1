// The known labels kept per notebook: after any run of writes, what a person reads equals a count
// of the live, categorised lines they can see.

import { expect, test } from 'vitest'
import { baseDuFichier } from '../../test/base-de-test'
import { lire, operation } from '../../test/fixtures/budget'
import { creerFoyer } from '../../test/fixtures/foyers'
import { hasard } from '../../test/fixtures/hasard'

/**
 * This database serves two purposes: the writes and the expected counts go straight through it,
 * while the labels under test are read with `lire` on behalf of one person.
 */
const { db } = await baseDuFichier()

type Paire = { libelle: string; categorie: string; n: string }

// Eight rounds of twelve writes make 96 steps. Both people are checked after each round, so a
// count that drifts shows up close to the writes that caused it.
test('écriture après écriture, chaque paire compte les lignes vivantes visibles', async () => {
  const foyer = await creerFoyer(db, 2)
  const tirer = hasard(11).parmi
  const libelles = ['Pain', 'Loyer', 'Cinéma']
  // Null and the empty string both mean uncategorised here: `category <> ''` is false for the
  // empty string and null for null, so neither kind of line is counted.
  const categories = [null, '', 'Courses', 'Loisirs']
  const lignes: string[] = []
  const etapes: (() => Promise<unknown>)[] = [
    async () => {
      // 0 stands for the shared notebook, while 1 and 2 pick the private notebook and the person
      // at index `carnet - 1`.
      const carnet = tirer([0, 0, 1, 2])
      lignes.push(
        await operation(db, foyer, {
          label: tirer(libelles),
          occurred_on: '2026-06-01',
          category: tirer(categories),
          ...(carnet > 0
            ? { space_id: foyer.perso[carnet - 1], attributed_to: foyer.personnes[carnet - 1] }
            : {}),
        }),
      )
    },
    () => db.query('update entry set label = $2 where id = $1', [tirer(lignes), tirer(libelles)]),
    () => db.query('update entry set category = $2 where id = $1', [tirer(lignes), tirer(categories)]),
    () => db.query('update entry set deleted_at = now() where id = $1', [tirer(lignes)]),
    () => db.query('update entry set deleted_at = null where id = $1', [tirer(lignes)]),
    () => db.query('update entry set amount_cents = amount_cents + 1 where id = $1', [tirer(lignes)]),
    () => db.query('delete from entry where id = $1', [tirer(lignes)]),
  ]
  for (let lot = 0; lot < 8; lot++) {
    // The first round only inserts, so `lignes` holds twelve ids before an update or delete draws
    // from it. A later draw may hit a row already deleted, and that statement then changes
    // nothing.
    for (let i = 0; i < 12; i++) await (lot === 0 ? (etapes[0] as () => Promise<unknown>) : tirer(etapes))()
    for (const personne of [0, 1]) {
      const ordre = 'order by libelle, categorie'
      // One label and category pair can exist in both the shared and the private notebook, hence
      // the sum over them.
      const lus = await lire<Paire>(
        foyer,
        `select label as libelle, category as categorie, sum(lines)::text as n from entry_label
         group by label, category ${ordre}`,
        [],
        personne,
      )
      const { rows: attendus } = await db.query<Paire>(
        `select label as libelle, category as categorie, count(*)::text as n from entry
         where household_id = $1 and space_id = any($2) and deleted_at is null and category <> ''
         group by label, category ${ordre}`,
        [foyer.id, [foyer.commun, foyer.perso[personne]]],
      )
      // `toEqual` compares arrays in order, which is why both queries share the same `ordre`.
      expect(lus).toEqual(attendus)
    }
  }
  // A pair whose last line goes away must lose its row, not stay at zero. The sums above could
  // hide such a row within a larger total.
  const { rows: vides } = await db.query('select 1 from entry_label where lines <= 0')
  expect(vides).toEqual([])
})
