/*
 * Checks the move of an account between the shared notebook and the caller's personal one.
 * Households come from `foyerAvec`, lines and schedules are written straight into the tables, the
 * move goes through the API as the first person, Léa, and the outcome is read back from the
 * tables. Going round the API for setup and reading allows rows the caller could not see, such as
 * those in Tom's notebook. Each test builds its own household, so tests share the database but not
 * their rows.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { poserVerrouPerso } from '../../local/src/db'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { type Foyer, foyerAvec } from '../../test/fixtures/membres'

let db: PGlite

beforeAll(async () => {
  db = await configurerBaseDeTest()
})
afterAll(fermerBase)

type Valeurs = Record<string, unknown>

/**
 * Keys become the column list and values the parameters, matched by position: two keys give
 * `values ($1, $2)`. Table and column names go into the SQL text as they are, so they must be real
 * names, and the table must have an `id` to return.
 */
async function inserer(table: string, valeurs: Valeurs): Promise<string> {
  const colonnes = Object.keys(valeurs)
  const { rows } = await db.query<{ id: string }>(
    `insert into ${table} (${colonnes.join(', ')}) values (${colonnes.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(valeurs),
  )
  return rows[0]?.id as string
}

/** A line on the account: a household line of the shared notebook unless told otherwise. */
function ligne(foyer: Foyer, compte: string, valeurs: Valeurs = {}): Promise<string> {
  // Naming a person makes the line theirs: `{ attributed_to: tom }` yields `is_household` false
  // while the line stays in the shared notebook. The given values are spread last, so they win
  // over every default, this one included.
  const attribuee = valeurs.attributed_to !== undefined
  return inserer('entry', {
    household_id: foyer.household,
    space_id: foyer.commun,
    is_household: !attribuee,
    account_id: compte,
    kind: 'expense',
    amount_cents: 1000,
    label: 'Ligne',
    occurred_on: '2026-01-10',
    created_by: foyer.personnes[0],
    ...valeurs,
  })
}

type Placement = { space_id: string; is_household: boolean | null; attributed_to: string | null }

async function placements(table: string, ids: string[]): Promise<Placement[]> {
  const { rows } = await db.query<Placement & { id: string }>(
    `select id, space_id, is_household, attributed_to from ${table} where id = any($1::uuid[])`,
    [ids],
  )
  // SQL promises no row order for `any($1)`, so the rows are put back in the order of `ids` and
  // can be compared by position. An id without a row makes the destructuring throw, which fails
  // the test.
  return ids.map((id) => {
    const { space_id, is_household, attributed_to } = rows.find((r) => r.id === id) as Placement & {
      id: string
    }
    return { space_id, is_household, attributed_to }
  })
}

async function ouvrirCompte(foyer: Foyer, proprietaire?: string): Promise<string> {
  const reponse = await foyer.api('POST', '/api/comptes', { nom: 'Joint', proprietaire })
  return reponse.corps?.id as string
}

/**
 * `carnet` is `unknown` so that the refusal cases can send a wrong value or none.
 */
const deplacer = (foyer: Foyer, compte: string, carnet: unknown) =>
  foyer.api('PATCH', `/api/comptes/${compte}/carnet`, { carnet })

async function carnetDuCompte(compte: string): Promise<string> {
  const { rows } = await db.query<{ space_id: string }>('select space_id from account where id = $1', [
    compte,
  ])
  return rows[0]?.space_id as string
}

describe('PATCH /api/comptes/:id/carnet', () => {
  test('a shared account to "perso" and back: lines, schedules and their adjustments re-attributed', async () => {
    const foyer = await foyerAvec(db, ['Tom'])
    const [lea, tom] = foyer.personnes as [string, string]
    const [persoLea, persoTom] = foyer.perso as [string, string]
    const joint = await ouvrirCompte(foyer)
    const depenseTom = await ligne(foyer, joint, { attributed_to: tom, created_by: tom })
    const commune = await ligne(foyer, joint, { kind: 'income' })
    const jeteeALaCorbeille = await ligne(foyer, joint, { deleted_at: '2026-01-11' })
    // A line with an `auto_role` keeps its attribution when it moves. This half is already Léa's,
    // so it does not block the move to her notebook, and it is still hers after the move back.
    const moitieLea = await ligne(foyer, joint, {
      kind: 'transfer',
      auto_role: 'transfer_in',
      attributed_to: lea,
    })
    // This line hangs on the same account but lies in Tom's notebook, out of Léa's sight, so it
    // must stay put in both directions.
    const priveeTom = await ligne(foyer, joint, { space_id: persoTom, attributed_to: tom, created_by: tom })
    const echeance = await inserer('planned_entry', {
      household_id: foyer.household,
      space_id: foyer.commun,
      is_household: true,
      account_id: joint,
      kind: 'expense',
      label: 'Loyer',
      amount_cents: 80000,
      day_of_month: 5,
    })
    const ajustement = (valeurs: Valeurs) =>
      inserer('planned_override', {
        household_id: foyer.household,
        planned_id: echeance,
        space_id: foyer.commun,
        from_ym: '2026-01',
        ...valeurs,
      })
    // One adjustment changes the payer (`has_attr`), the other only the amount. The first must
    // take the schedule's new owner; the second changes notebook and keeps its null attribution,
    // since filling it in would turn it into a payer change.
    const payeur = await ajustement({ has_attr: true, attributed_to: tom, is_household: false })
    const montant = await ajustement({ amount_cents: 90000 })
    const lignes = [depenseTom, commune, jeteeALaCorbeille, moitieLea, priveeTom]

    expect(await deplacer(foyer, joint, 'perso')).toMatchObject({ statut: 200, corps: { ok: true } })
    const aLea = { space_id: persoLea, is_household: false, attributed_to: lea }
    expect(await carnetDuCompte(joint)).toBe(persoLea)
    expect(await placements('entry', lignes)).toEqual([
      aLea,
      aLea,
      aLea,
      aLea,
      { space_id: persoTom, is_household: false, attributed_to: tom },
    ])
    expect(await placements('planned_entry', [echeance])).toEqual([aLea])
    expect(await placements('planned_override', [payeur, montant])).toEqual([
      aLea,
      { space_id: persoLea, is_household: null, attributed_to: null },
    ])

    // The way back does not restore the earlier owners: Tom's expense became Léa's on the way out
    // and now becomes a household line like the rest. Only the transfer half still names a person.
    expect(await deplacer(foyer, joint, 'commun')).toMatchObject({ statut: 200, corps: { ok: true } })
    const auFoyer = { space_id: foyer.commun, is_household: true, attributed_to: null }
    expect(await carnetDuCompte(joint)).toBe(foyer.commun)
    expect(await placements('entry', lignes)).toEqual([
      auFoyer,
      auFoyer,
      auFoyer,
      { space_id: foyer.commun, is_household: false, attributed_to: lea },
      { space_id: persoTom, is_household: false, attributed_to: tom },
    ])
    expect(await placements('planned_entry', [echeance])).toEqual([auFoyer])
    expect(await placements('planned_override', [payeur, montant])).toEqual([
      auFoyer,
      { space_id: foyer.commun, is_household: null, attributed_to: null },
    ])
  })

  test('to the notebook it already lies in: 200 and nothing moves, not even its lines', async () => {
    const foyer = await foyerAvec(db, ['Tom'])
    const joint = await ouvrirCompte(foyer)
    // A line in Léa's own notebook on a shared account is what the move's update would pull along,
    // as its notebook differs from the target. It stays because the route answers before any
    // update when the account is already in place.
    const privee = await ligne(foyer, joint, { space_id: foyer.perso[0], attributed_to: foyer.personnes[0] })
    expect(await deplacer(foyer, joint, 'commun')).toMatchObject({ statut: 200, corps: { ok: true } })
    expect(await placements('entry', [privee])).toEqual([
      { space_id: foyer.perso[0], is_household: false, attributed_to: foyer.personnes[0] },
    ])
  })

  test('another member’s transfer half on the account: 409 with the reason, nothing moved', async () => {
    const foyer = await foyerAvec(db, ['Tom'])
    const tom = foyer.personnes[1] as string
    const joint = await ouvrirCompte(foyer)
    const commune = await ligne(foyer, joint)
    // The transfer half is charged to Tom, so it cannot enter Léa's notebook. The check runs
    // before the first update, which is why the ordinary line beside it has not moved either.
    await ligne(foyer, joint, {
      kind: 'transfer',
      auto_role: 'transfer_in',
      attributed_to: tom,
      created_by: tom,
    })
    expect(await deplacer(foyer, joint, 'perso')).toMatchObject({
      statut: 409,
      corps: {
        erreur:
          'Ce compte porte des virements d’une autre personne du foyer : il ne peut pas passer dans votre carnet perso.',
      },
    })
    expect(await carnetDuCompte(joint)).toBe(foyer.commun)
    expect(await placements('entry', [commune])).toEqual([
      { space_id: foyer.commun, is_household: true, attributed_to: null },
    ])
  })

  test('an account deleted or in another member’s notebook is not found; the lock refuses both ways', async () => {
    const foyer = await foyerAvec(db, ['Tom'])
    const supprime = await ouvrirCompte(foyer)
    await db.query('update account set deleted_at = now() where id = $1', [supprime])
    const deTom = await inserer('account', {
      household_id: foyer.household,
      space_id: foyer.perso[1],
      name: 'Perso de Tom',
      opening_balance_on: '2026-01-01',
    })
    // All three ids get the same answer, so the caller cannot tell Tom's account from one that
    // does not exist. The run of 36 f's passes the id check, or the status would be 400, and then
    // matches no account.
    for (const compte of [supprime, deTom, 'f'.repeat(36)]) {
      expect(await deplacer(foyer, compte, 'commun')).toMatchObject({
        statut: 409,
        corps: { erreur: 'Compte introuvable.' },
      })
    }
    expect(await carnetDuCompte(deTom)).toBe(foyer.perso[1])

    const joint = await ouvrirCompte(foyer)
    const perso = await ouvrirCompte(foyer, 'moi')
    // Both accounts are opened before the lock is set, so that it bears on the moves alone. The
    // route needs both notebooks whichever way the account goes, hence the same refusal twice;
    // `finally` lifts the lock even when an expectation fails, or it would carry over to the next
    // tests.
    poserVerrouPerso(true)
    try {
      for (const [compte, carnet] of [
        [joint, 'perso'],
        [perso, 'commun'],
      ] as const) {
        expect(await deplacer(foyer, compte, carnet)).toMatchObject({
          statut: 409,
          corps: {
            erreur:
              'Votre carnet perso n’existe pas encore : il apparaît quand le foyer compte au moins deux personnes.',
          },
        })
      }
    } finally {
      poserVerrouPerso(false)
    }
    expect(await carnetDuCompte(joint)).toBe(foyer.commun)
  })

  test.each([
    ['pas-un-id', 'perso', 'Identifiant invalide.'],
    ['pas-un-id', 'ailleurs', 'Identifiant invalide.'],
    ['00000000-0000-0000-0000-000000000000', 'Perso', 'Carnet inconnu.'],
    ['00000000-0000-0000-0000-000000000000', undefined, 'Carnet inconnu.'],
  ])('%s to %s: 400 %s', async (id, carnet, erreur) => {
    const foyer = await foyerAvec(db)
    // Where id and notebook are both wrong, the id's message wins because it is checked first. The
    // all-zero id is well formed, so those rows reach the notebook check, which is exact: `Perso`
    // with a capital is unknown.
    expect(await deplacer(foyer, id, carnet)).toMatchObject({ statut: 400, corps: { erreur } })
  })
})
