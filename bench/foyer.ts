// A generated household for the benchmarks: two people, eight accounts (one a deferred-debit card),
// forty schedules of every kind and years of operations ending today. A seeded generator draws the
// same household on every run (relative to the database's today).

import { randomBytes } from 'node:crypto'
import type { PGlite } from '@electric-sql/pglite'
import { avecIdentite, type Identite, sansIdentite } from '../local/src/db'
import { hasard } from '../test/fixtures/hasard'

export type FoyerGenere = {
  identite: Identite
  /** The second person's identity. */
  autre: Identite
  /**
   * Account ids in the order of `plans` below, so index 0 is the joint account.
   */
  comptes: string[]
  /**
   * Every entry of the household, lines posted from schedules included, not just the everyday
   * ones.
   */
  operations: number
}

type Inscription = {
  household_id: string
  person_id: string
  user_id: string
  shared_space_id: string
  private_space_id: string
}

/**
 * Returns the first row and throws with the query's text when there is none, so that a failed step
 * stops the build where it happens.
 */
async function un<T>(db: PGlite, texte: string, parametres: unknown[] = []): Promise<T> {
  const ligne = (await db.query<T>(texte, parametres)).rows[0]
  if (!ligne) throw new Error(`Aucune ligne : ${texte}`)
  return ligne
}

/**
 * Creates the household with its first person, then adds the second under the first one's
 * identity. The sign-up itself runs without an identity, since none exists yet.
 */
async function creerPersonnes(): Promise<[Identite, Identite]> {
  // Random on each run and outside the seeded generator, so it does not disturb the draws.
  const adresse = `banc.${randomBytes(4).toString('hex')}@exemple.fr`
  const inscrit = await sansIdentite({}, async (client) => {
    const { rows } = await client.query<Inscription>(
      "select * from app_create_household($1, crypt($2, gen_salt('bf', 4)), 'Camille')",
      [adresse, randomBytes(12).toString('hex')],
    )
    return rows[0] as Inscription
  })
  const identite = {
    deviceId: '',
    householdId: inscrit.household_id,
    personId: inscrit.person_id,
    userId: '',
  }
  const seconde = await avecIdentite({}, identite, async (client) => {
    const { rows } = await client.query<{ id: string }>("select app_add_person($1, 'Sacha') as id", [
      inscrit.household_id,
    ])
    return (rows[0] as { id: string }).id
  })
  // Both identities share the household and differ only by person.
  return [identite, { ...identite, personId: seconde }]
}

/** Builds the household with `annees` years of history; `graine` fixes every draw. */
export async function genererFoyer(db: PGlite, annees: number, graine = 20261228): Promise<FoyerGenere> {
  // One generator feeds every draw, so the order of the calls is part of the result: adding,
  // removing or moving a draw changes all that follow it.
  const tirer = hasard(graine)
  const { entre } = tirer
  const [identite, autre] = await creerPersonnes()
  const foyer = identite.householdId
  // Worked out by the database so that it agrees with `current_date`: on 2026-03-14, five years
  // give 2021-03-14.
  const { debut } = await un<{ debut: string }>(
    db,
    `select (current_date - interval '${annees} years')::date::text as debut`,
  )
  const carnets = await db.query<{ id: string; owner_id: string | null }>(
    'select id, owner_id from space where household_id = $1',
    [foyer],
  )
  // The shared space is the one with no owner; each person's private space is found by its owner.
  const commun = carnets.rows.find((c) => c.owner_id === null)?.id
  const persoDe = (p: string) => carnets.rows.find((c) => c.owner_id === p)?.id
  // Replaces the person's whole settings object, not just this key. The two incomes differ, 2500
  // and 1800 euros, and the household's split is set to proportional just below.
  await db.query(
    "update person_setting set settings = jsonb_build_object('revenu_cents', $2::int) where person_id = $1",
    [identite.personId, 250000],
  )
  await db.query(
    "update person_setting set settings = jsonb_build_object('revenu_cents', $2::int) where person_id = $1",
    [autre.personId, 180000],
  )
  await db.query(
    'update household_setting set value = \'{"type": "proportional"}\' where household_id = $1 and key = \'repartition\'',
    [foyer],
  )

  // Eight accounts: four shared (one a deferred-debit card), two per person.
  const plans = [
    [commun, null, 'Compte joint', 'current', null],
    [commun, null, 'Carte différée', 'current', [25, 5]],
    [commun, null, 'Livret commun', 'savings', null],
    [commun, null, 'Espèces', 'cash', null],
    [persoDe(identite.personId), identite.personId, 'Compte de Camille', 'current', null],
    [persoDe(identite.personId), identite.personId, 'Livret de Camille', 'savings', null],
    [persoDe(autre.personId), autre.personId, 'Compte de Sacha', 'current', null],
    [persoDe(autre.personId), autre.personId, 'Carte prépayée', 'prepaid', null],
  ] as const
  // The space and the owner are kept with each id because the everyday operations below take them
  // from the account they draw.
  const comptes: { id: string; carnet: string; personne: string | null }[] = []
  for (const [carnet, personne, nom, genre, carte] of plans) {
    // The closing and debit days, 25 and 5, are set on the deferred-debit card alone and are null
    // elsewhere. `position` is the number of accounts already created, so it runs from 0 to 7.
    const { id } = await un<{ id: string }>(
      db,
      `insert into account (household_id, space_id, name, kind, opening_balance_cents, opening_balance_on,
                            card_closing_day, card_debit_day, position)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
      [
        foyer,
        carnet,
        nom,
        genre,
        entre(0, 500000),
        debut,
        carte?.[0] ?? null,
        carte?.[1] ?? null,
        comptes.length,
      ],
    )
    comptes.push({ id, carnet: carnet as string, personne })
  }
  // Names follow the order of `plans`, so moving a plan silently changes which account a name
  // refers to. The eighth account has no name here but still receives everyday operations.
  const [joint, carte, livret, especes, camille, livretCamille, sacha] = comptes.map((c) => c.id)

  // Forty schedules: monthly, weekly, yearly and one-off lines, standing transfers and the
  // automatic transfer of each person to the shared pot.
  const echeances: unknown[][] = []
  // Keys left out of a schedule read as null in the insert below, where some columns have a
  // default: monthly recurrence, day 1, start at `debut`, not a household line.
  const ajouter = (valeurs: Record<string, unknown>) => echeances.push([JSON.stringify(valeurs)])
  for (let i = 0; i < 16; i += 1) {
    ajouter({
      space_id: commun,
      is_household: true,
      account_id: joint,
      kind: 'expense',
      amount_cents: entre(1000, 90000),
      day_of_month: entre(1, 31),
      recurrence: 'monthly',
      label: `Charge ${i}`,
    })
  }
  // Each salary goes to the joint account in the shared space, while the four subscriptions stay
  // in the person's private space and on their own account.
  for (const [personne, compte] of [
    [identite.personId, camille],
    [autre.personId, sacha],
  ]) {
    ajouter({
      space_id: commun,
      attributed_to: personne,
      account_id: joint,
      kind: 'income',
      amount_cents: 200000,
      day_of_month: 28,
      label: 'Salaire',
    })
    for (let i = 0; i < 4; i += 1) {
      ajouter({
        space_id: persoDe(personne as string),
        attributed_to: personne,
        account_id: compte,
        kind: 'expense',
        amount_cents: entre(500, 8000),
        day_of_month: entre(1, 28),
        label: `Abonnement ${i}`,
      })
    }
  }
  // Even numbers go to the deferred-debit card and odd ones to cash, two schedules each.
  for (let i = 0; i < 4; i += 1) {
    ajouter({
      space_id: commun,
      is_household: true,
      account_id: i % 2 ? especes : carte,
      kind: 'expense',
      amount_cents: entre(2000, 9000),
      recurrence: 'weekly',
      starts_on: debut,
      day_of_month: 1,
      payment_method: 'carte',
      label: `Hebdo ${i}`,
    })
  }
  // Days stop at 28 so that the date exists whichever month is drawn: month 2 and day 7 give
  // 2020-02-07.
  for (let i = 0; i < 4; i += 1) {
    ajouter({
      space_id: commun,
      is_household: true,
      account_id: joint,
      kind: 'expense',
      amount_cents: entre(10000, 120000),
      recurrence: 'yearly',
      exact_date: `2020-${String(entre(1, 12)).padStart(2, '0')}-${String(entre(1, 28)).padStart(2, '0')}`,
      day_of_month: 1,
      label: `Annuel ${i}`,
    })
  }
  // The date is left null and `decalage` is added to today by the insert: -10 means ten days ago,
  // 25 means in 25 days. One-off lines can thus fall on either side of today.
  for (let i = 0; i < 3; i += 1) {
    ajouter({
      space_id: commun,
      is_household: true,
      account_id: joint,
      kind: 'expense',
      amount_cents: entre(5000, 50000),
      recurrence: 'once',
      exact_date: null,
      day_of_month: 1,
      label: `Ponctuel ${i}`,
      decalage: entre(-40, 60),
    })
  }
  ajouter({
    space_id: commun,
    is_household: true,
    account_id: joint,
    to_account_id: livret,
    kind: 'transfer',
    amount_cents: 30000,
    day_of_month: 10,
    label: 'Épargne commune',
  })
  ajouter({
    space_id: persoDe(identite.personId),
    attributed_to: identite.personId,
    account_id: camille,
    to_account_id: livretCamille,
    kind: 'transfer',
    amount_cents: 15000,
    day_of_month: 2,
    label: 'Épargne de Camille',
  })
  // Each person's transfer to the shared pot is two schedules: the way out on their own account in
  // their private space, the way in on the joint account in the shared space. They carry the same
  // day, start and label, and are to be changed together.
  for (const [personne, compte] of [
    [identite.personId, camille],
    [autre.personId, sacha],
  ]) {
    ajouter({
      space_id: persoDe(personne as string),
      attributed_to: personne,
      account_id: compte,
      kind: 'transfer',
      auto_role: 'transfer_out',
      virement_commun: true,
      amount_cents: 0,
      day_of_month: 28,
      starts_on: debut,
      category: 'Virement',
      label: 'Virement au commun',
    })
    ajouter({
      space_id: commun,
      attributed_to: personne,
      account_id: joint,
      kind: 'transfer',
      auto_role: 'transfer_in',
      virement_commun: true,
      amount_cents: 0,
      day_of_month: 28,
      starts_on: debut,
      category: 'Virement',
      label: 'Virement au commun',
    })
  }
  // All 43 schedules go in as one JSON parameter and one statement. Schedules with neither
  // `exact_date` nor `decalage` get a null date, because adding null to today gives null.
  await db.query(
    `insert into planned_entry (household_id, space_id, attributed_to, is_household, account_id, to_account_id, kind,
                                label, amount_cents, day_of_month, category, payment_method, recurrence, exact_date,
                                auto_role, starts_on, virement_commun, amount_changed_on)
     select $1, (v->>'space_id')::uuid, (v->>'attributed_to')::uuid, coalesce((v->>'is_household')::boolean, false),
            (v->>'account_id')::uuid, (v->>'to_account_id')::uuid, (v->>'kind')::entry_kind, v->>'label',
            (v->>'amount_cents')::bigint, coalesce((v->>'day_of_month')::smallint, 1), v->>'category',
            v->>'payment_method', coalesce((v->>'recurrence')::frequency, 'monthly'),
            coalesce((v->>'exact_date')::date, current_date + (v->>'decalage')::int),
            v->>'auto_role', coalesce((v->>'starts_on')::date, $2::date),
            coalesce((v->>'virement_commun')::boolean, false), $2::date
     from jsonb_array_elements($3::jsonb) v`,
    [foyer, debut, JSON.stringify(echeances.map(([v]) => JSON.parse(v as string)))],
  )

  // Everyday operations: a few a day on the shared accounts and on each person's account.
  const jours = await db.query<{ d: string }>(
    "select d::date::text as d from generate_series($1::date, current_date, '1 day') d",
    [debut],
  )
  const lignes: unknown[][] = []
  for (const { d } of jours.rows) {
    // The number of operations, one to four, is drawn once as the day's loop starts.
    for (let k = entre(1, 4); k > 0; k -= 1) {
      const c = comptes[entre(0, comptes.length - 1)] as (typeof comptes)[number]
      // A private account's line belongs to its owner, with no draw made. On a shared account
      // about 70% of the lines have no person, and the rest go to either of the two.
      const personne = c.personne ?? (tirer() < 0.7 ? null : [identite.personId, autre.personId][entre(0, 1)])
      // The insert reads these values by position, `l->>0` to `l->>6`, so both must change
      // together. A null person is also what makes the line a household one.
      lignes.push([
        c.carnet,
        personne,
        c.id,
        tirer() < 0.1 ? 'income' : 'expense',
        entre(100, 15000),
        d,
        c.id === carte ? 'carte' : 'virement',
      ])
    }
  }
  await db.query(
    `insert into entry (household_id, space_id, attributed_to, is_household, account_id, kind, amount_cents, label,
                        category, occurred_on, payment_method, created_by)
     select $1, (l->>0)::uuid, (l->>1)::uuid, l->>1 is null, (l->>2)::uuid, (l->>3)::entry_kind, (l->>4)::bigint,
            'Dépense du jour', 'Courses', (l->>5)::date, l->>6, $2
     from jsonb_array_elements($3::jsonb) l`,
    [foyer, identite.personId, JSON.stringify(lignes)],
  )

  // The schedules of every past month posted, as the devices would have done month after month;
  // each person's pass posts their own private lines and their own transfer.
  for (const qui of [identite, autre]) {
    await avecIdentite({}, qui, async (client) => {
      // One call for each month from `debut` to today, so 13 for one year and 61 for five. The
      // schedules must already be inserted, since this pass posts them.
      await client.query(
        `select app_comptabiliser(m::date) from generate_series($1::date, current_date, interval '1 month') m`,
        [debut],
      )
    })
  }
  // Counted last, so that the lines posted just above are part of the figure.
  const { n } = await un<{ n: string }>(db, 'select count(*)::text as n from entry where household_id = $1', [
    foyer,
  ])
  return { identite, autre, comptes: comptes.map((c) => c.id), operations: Number(n) }
}
