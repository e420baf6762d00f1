// The split of the shared costs between present persons: the arithmetic of each rule, the rule of
// each month, charges, aid and settlements, and the same split on every member's session.

import { describe, expect, test } from 'vitest'
import { baseDuFichier } from '../../test/base-de-test'
import { compte, echeance, lire, operation } from '../../test/fixtures/budget'
import { creerFoyer, type FoyerDeTest } from '../../test/fixtures/foyers'

const { db } = await baseDuFichier()
/**
 * A day in the middle of the month, since the functions take any day and work on the month around
 * it.
 */
const MOIS = '2026-10-15'

/**
 * The amounts stay as strings, the way the driver returns them, so the tests compare '200' or
 * convert explicitly.
 */
type Ligne = {
  person_id: string
  part_cents: string
  verse_cents: string
  reste_cents: string
  partage_cents: string
  charges_cents: string
  aide_cents: string
}

/**
 * The last parameter is the index of the member whose session reads the split, not the person the
 * split is about.
 */
function repartition(foyer: FoyerDeTest, mois = MOIS, personne = 0): Promise<Ligne[]> {
  return lire<Ligne>(foyer, 'select * from app_repartition($1)', [mois], personne)
}

/**
 * Replaces the value when the key is already set, so one test can change the rule along the way.
 * The value goes through JSON, which lets a test store the wrong type on purpose.
 */
async function reglage(foyer: FoyerDeTest, cle: string, valeur: unknown): Promise<void> {
  await db.query(
    `insert into household_setting (household_id, key, value) values ($1, $2, $3)
     on conflict (household_id, key) do update set value = excluded.value`,
    [foyer.id, cle, JSON.stringify(valeur)],
  )
}

/**
 * Overwrites the person's whole settings object, not just the income. It is an update, so it
 * relies on the person's settings row already being there.
 */
async function revenu(foyer: FoyerDeTest, personne: number, valeur: unknown): Promise<void> {
  await db.query(
    "update person_setting set settings = jsonb_build_object('revenu_cents', $2::jsonb) where person_id = $1",
    [foyer.personnes[personne], JSON.stringify(valeur)],
  )
}

/** A household of `n` persons whose shared pot for the month is `pot` (a negative pot is income). */
async function foyerAvecPot(n: number, pot: number): Promise<FoyerDeTest> {
  // A pot of 0 writes no operation at all, and -500 becomes an income of 500.
  const foyer = await creerFoyer(db, n)
  const kind = pot < 0 ? 'income' : 'expense'
  if (pot !== 0) await operation(db, foyer, { kind, amount_cents: Math.abs(pot), occurred_on: MOIS })
  return foyer
}

describe('arithmétique du partage', () => {
  // In order: the name, the number of persons, the pot, the rule, the expected shares and an
  // optional preparation. The rule is a function because some rules name persons, whose ids exist
  // only once the household is created.
  type Cas = [
    string,
    number,
    number,
    (f: FoyerDeTest) => Record<string, unknown>,
    number[],
    ((f: FoyerDeTest) => Promise<void>)?,
  ]
  // Shares are rounded down and the last person takes the remainder: 100 between three gives 33,
  // 33 and 34. An offset is moved from one half to the other, so 300 with 50 gives 150 - 50 = 100
  // and 150 + 50 = 200. It applies to two persons only; with three, the split is equal. Unknown
  // types and unusable offsets also fall back to the equal split.
  const cas: Cas[] = [
    ['égal, deux personnes, pot impair', 2, 101, () => ({ type: 'equal' }), [50, 51]],
    ['égal, trois personnes', 3, 100, () => ({ type: 'equal' }), [33, 33, 34]],
    [
      'proportionnel',
      2,
      1000,
      () => ({ type: 'proportional' }),
      [666, 334],
      async (f) => {
        // The first income is two thirds of the total: 1000 × 2 / 3 is cut to 666, and the second
        // person takes the other 334.
        await revenu(f, 0, 200000)
        await revenu(f, 1, 100000)
      },
    ],
    ['proportionnel sans revenu déclaré', 2, 101, () => ({ type: 'proportional' }), [50, 51]],
    [
      'proportionnel avec un revenu qui n’est pas un nombre',
      2,
      900,
      () => ({ type: 'proportional' }),
      [0, 900],
      async (f) => {
        // Text counts as an income of 0, so the person who declared 100000 bears the whole 900.
        // With no income declared by anyone, the split is equal instead.
        await revenu(f, 0, 'beaucoup')
        await revenu(f, 1, 100000)
      },
    ],
    [
      'parts',
      2,
      999,
      (f) => ({ type: 'shares', parts: { [f.personnes[0] as string]: 70, [f.personnes[1] as string]: 30 } }),
      [699, 300],
    ],
    ['parts absentes', 2, 999, () => ({ type: 'shares' }), [499, 500]],
    [
      'parts qui ne sont pas des nombres',
      2,
      100,
      (f) => ({ type: 'shares', parts: { [f.personnes[0] as string]: 'x', [f.personnes[1] as string]: 1 } }),
      [0, 100],
    ],
    ['écart sans bénéficiaire', 2, 300, () => ({ type: 'offset', ecart_cents: 50 }), [100, 200]],
    [
      'écart au profit de la seconde',
      2,
      300,
      (f) => ({ type: 'offset', ecart_cents: 50, beneficiaire: f.personnes[1] }),
      [200, 100],
    ],
    ['écart, pot impair', 2, 301, () => ({ type: 'offset', ecart_cents: 50 }), [100, 201]],
    ['écart plus grand que le pot', 2, 40, () => ({ type: 'offset', ecart_cents: 50 }), [-30, 70]],
    [
      'écart qui n’est pas un nombre entier',
      2,
      300,
      () => ({ type: 'offset', ecart_cents: '50' }),
      [150, 150],
    ],
    ['écart à trois personnes', 3, 300, () => ({ type: 'offset', ecart_cents: 50 }), [100, 100, 100]],
    ['aucun partage', 2, 300, () => ({ type: 'none' }), [0, 0]],
    ['type inconnu', 2, 301, () => ({ type: 'moitie' }), [150, 151]],
    ['pot négatif', 2, -500, () => ({ type: 'equal' }), [0, 0]],
  ]
  test.each(cas)('%s', async (_nom, n, pot, regle, attendus, preparer) => {
    const foyer = await foyerAvecPot(n, pot)
    await reglage(foyer, 'repartition', regle(foyer))
    await preparer?.(foyer)
    const lignes = await repartition(foyer)
    // The raw share may be negative, but the part owed stops at 0: an offset of 50 on a pot of 40
    // gives -30 and 70, hence parts of 0 and 70. The comparison also fixes the order of the rows.
    expect(lignes.map((l) => Number(l.partage_cents))).toEqual(attendus)
    expect(lignes.map((l) => Number(l.part_cents))).toEqual(attendus.map((a) => Math.max(a, 0)))
  })
})

test('les charges et aides propres passent par un compte du foyer ; le versé ne compte que les règlements', async () => {
  const foyer = await foyerAvecPot(2, 100)
  // With no sharing, the pot of 100 leaves a share of 0, so the figures below come only from the
  // person's own lines.
  await reglage(foyer, 'repartition', { type: 'none' })
  const joint = await compte(db, foyer)
  const perso = await compte(db, foyer, { space_id: foyer.perso[1] })
  const b = foyer.personnes[1]
  await operation(db, foyer, { attributed_to: b, account_id: joint, amount_cents: 300, occurred_on: MOIS })
  // Paid from the person's own account, this charge must not reach charges_cents, which stays at
  // 300.
  await operation(db, foyer, { attributed_to: b, account_id: perso, amount_cents: 999, occurred_on: MOIS })
  await operation(db, foyer, {
    attributed_to: b,
    account_id: joint,
    kind: 'income',
    amount_cents: 50,
    occurred_on: MOIS,
  })
  const reglement = {
    attributed_to: b,
    account_id: joint,
    kind: 'transfer',
    auto_role: 'transfer_in',
    occurred_on: MOIS,
  }
  await operation(db, foyer, { ...reglement, amount_cents: 270, is_settlement: true })
  // The same transfer without the settlement flag; counting it would bring the amount paid to
  // 5270.
  await operation(db, foyer, { ...reglement, amount_cents: 5000 })
  // The part is 0 + 300 - 50 = 250. With 270 paid, the rest is -20: unlike the part, it may go
  // below 0 and show an overpayment.
  expect((await repartition(foyer))[1]).toMatchObject({
    partage_cents: '0',
    charges_cents: '300',
    aide_cents: '50',
    part_cents: '250',
    verse_cents: '270',
    reste_cents: '-20',
  })
})

test('une échéance commune à venir compte dans le pot du mois, puis sa ligne à sa place', async () => {
  const foyer = await foyerAvecPot(2, 0)
  await reglage(foyer, 'repartition', { type: 'equal' })
  const id = await echeance(db, foyer, { amount_cents: 400, day_of_month: 20 })
  const partages = async () => (await repartition(foyer)).map((l) => l.partage_cents)
  expect(await partages()).toEqual(['200', '200'])
  // The line names its planned entry and takes the place of that occurrence. The pot becomes 600,
  // not 400 + 600, so each person owes 300.
  const ligne = await operation(db, foyer, { planned_id: id, amount_cents: 600, occurred_on: '2026-10-20' })
  expect(await partages()).toEqual(['300', '300'])
  // A line in the bin still holds the place of its occurrence. The pot falls to 0 and does not go
  // back to the planned 400.
  await db.query('update entry set deleted_at = now() where id = $1', [ligne])
  expect(await partages()).toEqual(['0', '0'])
})

test('la règle du mois vient de l’historique ; avant sa première vraie entrée, de l’entrée semée', async () => {
  const foyer = await foyerAvecPot(2, 100)
  // November and August get the same pot of 100 as October, so any difference between the months
  // comes from the rule alone.
  await operation(db, foyer, { amount_cents: 100, occurred_on: '2026-11-10' })
  await operation(db, foyer, { amount_cents: 100, occurred_on: '2026-08-10' })
  await reglage(foyer, 'repartition', { type: 'offset', ecart_cents: 10 })
  // The entry dated '0000-00' is the seeded one and covers the months before the first real entry.
  // For the others, the latest entry not after the month applies.
  await reglage(foyer, 'repartition_historique', [
    { depuis: '0000-00', regle: { type: 'none' } },
    { depuis: '2026-10', regle: { type: 'equal' } },
    { depuis: '2026-11', regle: { type: 'offset', ecart_cents: 10 } },
  ])
  const partages = async (mois: string) => (await repartition(foyer, mois)).map((l) => l.partage_cents)
  expect(await partages('2026-08-01')).toEqual(['0', '0'])
  // October is split equally although the current setting is an offset, so the history wins over
  // the setting.
  expect(await partages('2026-10-01')).toEqual(['50', '50'])
  // The last day of the month still reads November's rule: 50 - 10 = 40 and 50 + 10 = 60.
  expect(await partages('2026-11-30')).toEqual(['40', '60'])
  // A history that is not a list counts as none: the current rule applies.
  await reglage(foyer, 'repartition_historique', { depuis: '2026-10' })
  expect(await partages('2026-08-01')).toEqual(['40', '60'])
})

test('une personne partie ne prend plus part au partage', async () => {
  const foyer = await foyerAvecPot(3, 300)
  await reglage(foyer, 'repartition', { type: 'equal' })
  // The person in the middle leaves, so the pot of 300 is shared by two, and the remaining rows
  // must keep their order.
  await db.query('update person set left_on = $2 where id = $1', [foyer.personnes[1], '2026-10-01'])
  const lignes = await repartition(foyer)
  expect(lignes.map((l) => [l.person_id, l.partage_cents])).toEqual([
    [foyer.personnes[0], '150'],
    [foyer.personnes[2], '150'],
  ])
  const charges = await lire<{ person_id: string }>(
    foyer,
    'select person_id from app_charges_par_personne($1)',
    [MOIS],
  )
  expect(charges.map((c) => c.person_id)).toEqual([foyer.personnes[0], foyer.personnes[2]])
})

test('chaque membre calcule le même partage proportionnel, sans voir les réglages des autres', async () => {
  const foyer = await foyerAvecPot(2, 1000)
  await reglage(foyer, 'repartition', { type: 'proportional' })
  await revenu(foyer, 0, 300000)
  await revenu(foyer, 1, 100000)
  const deA = await repartition(foyer, MOIS, 0)
  // Incomes of 300000 and 100000 give three quarters and one quarter of 1000.
  expect(deA.map((l) => l.partage_cents)).toEqual(['750', '250'])
  expect(await repartition(foyer, MOIS, 1)).toEqual(deA)
  // This member can read only one settings row, yet app_revenus_declares returns both persons'
  // incomes. Without it, each session would work out the proportions from different figures.
  expect(await lire(foyer, 'select * from person_setting', [], 0)).toHaveLength(1)
  await expect(lire(foyer, 'select * from app_revenus_declares()')).resolves.toHaveLength(2)
})

test('total commun et charges par personne ne comptent que les lignes enregistrées du mois', async () => {
  const foyer = await foyerAvecPot(2, 500)
  await operation(db, foyer, { kind: 'income', amount_cents: 200, occurred_on: MOIS })
  await operation(db, foyer, { attributed_to: foyer.personnes[0], amount_cents: 70, occurred_on: MOIS })
  await operation(db, foyer, {
    space_id: foyer.perso[0],
    attributed_to: foyer.personnes[0],
    amount_cents: 9,
    occurred_on: MOIS,
  })
  await echeance(db, foyer, { amount_cents: 1000 })
  // The total is 500 - 200 = 300. The 70 attributed to a person, the 9 from a personal space and
  // the planned 1000 are all left out.
  const [total] = await lire<{ t: string }>(foyer, 'select app_total_commun($1) as t', [MOIS])
  expect(total?.t).toBe('300')
  const charges = await lire<{ charge_cents: string }>(
    foyer,
    'select charge_cents from app_charges_par_personne($1)',
    [MOIS],
  )
  // The 9 in the personal space is not added to the 70, and a person without charges keeps a row
  // at 0.
  expect(charges.map((c) => c.charge_cents)).toEqual(['70', '0'])
})
