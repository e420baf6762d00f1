// The note of rows that were private on this device: who they belong to, and when a move to a
// shared notebook frees them (a change made here, or a message sealed with that person's key).

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { baseDeTest } from '../../test/base-de-test'
import { creerFoyer } from '../../test/fixtures/foyers'

/**
 * One instance serves all the tests. Each creates its own household, so notes are looked up by
 * table and id without meeting those of another test.
 */
let db: PGlite

beforeAll(async () => {
  db = await baseDeTest()
})
afterAll(() => db.close())

type Note = { personne: string; libere: boolean }

/**
 * Undefined means that no note exists, which differs from a note whose `libere` is false.
 */
async function note(table: string, id: string): Promise<Note | undefined> {
  const { rows } = await db.query<Note>(
    'select personne, libere from hx_perso where table_nom = $1 and id = $2',
    [table, id],
  )
  return rows[0]
}

/**
 * The notebook passed in decides the outcome: an account created in a private one is noted, and
 * the person is never given directly.
 */
async function compte(foyer: string, carnet: string): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    "insert into account (household_id, space_id, name, opening_balance_on) values ($1, $2, 'Livret', current_date) returning id",
    [foyer, carnet],
  )
  return (rows[0] as { id: string }).id
}

describe('noting private rows', () => {
  // The person is reached by three routes: the owner of the notebook, the notebook an account sits
  // in, and the `person_id` of a debt. The shared notebook has no owner and gets no note.
  test('a private notebook, its rows and a person’s own debt are noted with that person', async () => {
    const foyer = await creerFoyer(db, 1)
    const personne = foyer.personnes[0] as string
    const carnet = foyer.perso[0] as string
    const id = await compte(foyer.id, carnet)
    const { rows } = await db.query<{ id: string }>(
      "insert into debt (household_id, person_id, creancier, balance_cents) values ($1, $2, 'Banque', 10) returning id",
      [foyer.id, personne],
    )
    expect(await note('space', carnet)).toEqual({ personne, libere: false })
    expect(await note('account', id)).toEqual({ personne, libere: false })
    expect(await note('debt', rows[0]?.id as string)).toEqual({ personne, libere: false })
    expect(await note('space', foyer.commun)).toBeUndefined()
  })

  // The same move is made three ways. Only the scope separates the two received messages: empty
  // for the household's key, the owner's id for that person's own key.
  test.each([
    { cas: 'a change made here', synchro: false, portee: '', libere: true },
    { cas: 'a message under the household’s key', synchro: true, portee: '', libere: false },
    { cas: 'a message under the owner’s own key', synchro: true, portee: 'proprietaire', libere: true },
  ])(
    'an account moved to the shared notebook by $cas: freed $libere',
    async ({ synchro, portee, libere }) => {
      const foyer = await creerFoyer(db, 1)
      const personne = foyer.personnes[0] as string
      const id = await compte(foyer.id, foyer.perso[0] as string)
      // The replica role and both settings last only for this transaction, so the move has to
      // happen inside it to be treated as received.
      await db.transaction(async (tx) => {
        if (synchro) {
          await tx.query('set local session_replication_role = replica')
          // The table of cases is built before any household exists, so 'proprietaire' is a marker
          // replaced here by the real person's id.
          await tx.query("select set_config('hx.synchro', 'on', true), set_config('hx.portee', $1, true)", [
            portee === 'proprietaire' ? personne : portee,
          ])
        }
        await tx.query('update account set space_id = $1 where id = $2', [foyer.commun, id])
      })
      expect(await note('account', id)).toEqual({ personne, libere })
    },
  )

  test('a private notebook turned shared keeps its note, and its rows stay its owner’s', async () => {
    const foyer = await creerFoyer(db, 1)
    const personne = foyer.personnes[0] as string
    const carnet = foyer.perso[0] as string
    // Only a received row can do this: the household's own shared notebook is made elsewhere.
    await db.query('delete from space where id = $1', [foyer.commun])
    // Clearing `owner_id` removes the direct link to the person. The account created next can then
    // only get its owner from the note kept on the notebook.
    await db.query("update space set kind = 'shared', owner_id = null where id = $1", [carnet])
    const id = await compte(foyer.id, carnet)
    expect(await note('space', carnet)).toEqual({ personne, libere: false })
    expect(await note('account', id)).toEqual({ personne, libere: false })
  })

  // The first move, made here, frees the row as in the cases above. The second puts it in the
  // other person's notebook, so the note must change its person as well as return to not freed.
  test('a freed row moved back into a private notebook is noted again, not freed', async () => {
    const foyer = await creerFoyer(db, 2)
    const id = await compte(foyer.id, foyer.perso[0] as string)
    await db.query('update account set space_id = $1 where id = $2', [foyer.commun, id])
    await db.query('update account set space_id = $1 where id = $2', [foyer.perso[1], id])
    expect(await note('account', id)).toEqual({ personne: foyer.personnes[1], libere: false })
  })
})
