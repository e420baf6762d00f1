// Paying one's share by hand, and the automatic monthly transfer: made once by default, following
// the pay day, switched on and off from the settings.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { jours } from '../../test/fixtures/budget'
import { echeanceCommune, type FoyerADeux, foyerADeux, ligneCommune } from '../../test/fixtures/foyer-a-deux'

/**
 * One database serves all the tests. Each test builds its own household through foyerADeux, and
 * the queries below filter on that household or on its people and accounts, so rows left by one
 * test don't disturb the next.
 */
let db: PGlite
beforeAll(async () => {
  db = await configurerBaseDeTest()
})
afterAll(async () => {
  await fermerBase()
})

/**
 * One half of a payment as stored in entry. The amount is compared as text ('15000'), and
 * account_id is null when that half stands on no account.
 */
type Moitie = {
  id: string
  space_id: string
  account_id: string | null
  auto_role: string
  amount_cents: string
  occurred_on: string
  attributed_to: string
  is_settlement: boolean
  lien: string
  label: string
  category: string
}

/**
 * Reads the household's settlement rows in payment order. When created_at ties, auto_role desc
 * puts transfer_out before transfer_in, which is what lets callers destructure the result as
 * [sortie, entree].
 */
async function moities(f: FoyerADeux): Promise<Moitie[]> {
  const { rows } = await db.query<Moitie>(
    `select id, space_id, account_id, auto_role, amount_cents, occurred_on::text as occurred_on, attributed_to,
            is_settlement, lien, label, category
     from entry where household_id = $1 and is_settlement order by created_at, auto_role desc`,
    [f.household],
  )
  return rows
}

/** A household whose month holds 300,00 € of shared groceries: Léa owes half. */
async function foyerQuiDoit(): Promise<FoyerADeux> {
  // The shared line is dated by the database's current_date, so it falls in the month that the
  // share is computed for. Half of 30 000 cents gives the 15 000 expected in the tests.
  const f = await foyerADeux(db)
  const { auj } = await jours(db, { auj: 'current_date' })
  await ligneCommune(db, f, { label: 'Courses', amount_cents: 30_000, occurred_on: auj })
  return f
}

describe('POST /api/virements', () => {
  test('verse ce qui reste dû, puis refuse un second versement du mois', async () => {
    const f = await foyerQuiDoit()
    const { auj } = await jours(db, { auj: 'current_date' })
    // With an empty body the route takes the amount from reste_cents and the date from
    // nouvelleDate().
    const r = await f.api('POST', '/api/virements', {})
    expect(r.statut, r.texte).toBe(200)
    const [sortie, entree] = await moities(f)
    // The id returned is that of the outgoing half, the first row inserted.
    expect(r.corps).toEqual({ ok: true, id: sortie?.id, montantCents: 15_000, lignes: 2 })
    // Both halves carry these values, so the incoming row in the shared space is also attributed
    // to Léa; only the role, space and account differ.
    const commun = {
      amount_cents: '15000',
      occurred_on: auj,
      attributed_to: f.lea,
      is_settlement: true,
      label: 'Virement au commun',
      category: 'Virement',
    }
    expect(sortie).toMatchObject({
      ...commun,
      auto_role: 'transfer_out',
      space_id: f.persoLea,
      account_id: f.comptes.perso,
    })
    // The shared lien is what ties the two rows together as one payment.
    expect(entree).toMatchObject({
      ...commun,
      auto_role: 'transfer_in',
      space_id: f.commun,
      account_id: f.comptes.joint,
      lien: sortie?.lien,
    })

    // Nothing is owed any more. A missing or null amount falls back to the 0 still due, and an
    // explicit 0 is read as such. All three reach the same branch, where du <= 0 selects the
    // "already paid" message over the one about a positive amount.
    for (const corps of [{}, { montantCents: 0 }, { montantCents: null }]) {
      const encore = await f.api('POST', '/api/virements', corps)
      expect([encore.statut, encore.corps]).toEqual([
        409,
        { erreur: 'Votre part est déjà versée pour ce mois.' },
      ])
    }
    expect(await moities(f)).toHaveLength(2)
  })

  test('un montant donné, même au-delà du dû ; les refus n’écrivent rien', async () => {
    const f = await foyerQuiDoit()
    // Here 15 000 is still due, so a bad amount gets the message about being greater than zero.
    // The dates are refused before any transaction opens: 2026-02-30 has the right shape but is no
    // calendar day, and 28/12/2026 has the wrong shape.
    const refus = [
      [{ montantCents: 0 }, 'Le montant doit être supérieur à zéro.'],
      [{ montantCents: 'beaucoup' }, 'Le montant doit être supérieur à zéro.'],
      [{ date: '2026-02-30' }, 'Date invalide.'],
      [{ date: '28/12/2026' }, 'Date invalide.'],
    ] as const
    for (const [corps, erreur] of refus) {
      const r = await f.api('POST', '/api/virements', corps)
      expect([r.statut, r.corps]).toEqual([409, { erreur }])
    }
    expect(await moities(f)).toHaveLength(0)
    // An explicit amount is not capped at the share: 20 000.5 is rounded to 20 001 although only
    // 15 000 is due.
    const r = await f.api('POST', '/api/virements', { montantCents: 20_000.5, date: '2026-11-03' })
    expect(r.corps).toMatchObject({ ok: true, montantCents: 20_001 })
    expect((await moities(f)).map((m) => [m.amount_cents, m.occurred_on])).toEqual([
      ['20001', '2026-11-03'],
      ['20001', '2026-11-03'],
    ])
  })

  test('une date d’un autre mois verse la part de ce mois-là, une seule fois', async () => {
    const f = await foyerQuiDoit()
    // First and last day of the previous month: on 15 March these are 1 March minus one month, so
    // 1 February, and 1 March minus one day, the last of February.
    const { debut, fin } = await jours(db, {
      debut: "date_trunc('month', current_date) - interval '1 month'",
      fin: "date_trunc('month', current_date) - interval '1 day'",
    })
    await ligneCommune(db, f, { label: 'Loyer', amount_cents: 80_000, occurred_on: debut })
    const r = await f.api('POST', '/api/virements', { date: fin })
    expect(r.corps).toMatchObject({ ok: true, montantCents: 40_000 })
    // Another day of the same month finds nothing left to pay, because the share is computed for
    // the month of the date given and not for the day.
    const encore = await f.api('POST', '/api/virements', { date: debut })
    expect([encore.statut, encore.corps]).toEqual([
      409,
      { erreur: 'Votre part est déjà versée pour ce mois.' },
    ])
    // The current month's share is untouched by the one paid for the month before.
    expect((await f.api('POST', '/api/virements', {})).corps).toMatchObject({
      ok: true,
      montantCents: 15_000,
    })
    // Rows come in the order the payments were made, so the earlier month's pair is first.
    expect((await moities(f)).map((m) => [m.amount_cents, m.occurred_on])).toEqual([
      ['40000', fin],
      ['40000', fin],
      ['15000', expect.any(String)],
      ['15000', expect.any(String)],
    ])
  })

  test('jamais les deux moitiés sur un même compte', async () => {
    // No current account of her own: the money comes from outside the household's accounts.
    const sansPerso = await foyerQuiDoit()
    // A deleted account drops out of comptesVisibles, so the joint account becomes both payer and
    // receiver. The outgoing half then loses its account but stays in Léa's private space.
    await db.query('update account set deleted_at = now() where id = $1', [sansPerso.comptes.perso])
    expect((await sansPerso.api('POST', '/api/virements', {})).statut).toBe(200)
    expect((await moities(sansPerso)).map((m) => [m.auto_role, m.space_id, m.account_id])).toEqual([
      ['transfer_out', sansPerso.persoLea, null],
      ['transfer_in', sansPerso.commun, sansPerso.comptes.joint],
    ])

    // No shared current account: the money leaves her account for a pot kept elsewhere.
    const sansCommun = await foyerQuiDoit()
    // Only current accounts are considered for a manual payment, so turning the joint account into
    // savings removes it as receiver. The payer stands in for it, and the incoming half is
    // recorded without an account.
    await db.query("update account set kind = 'savings' where id = $1", [sansCommun.comptes.joint])
    expect((await sansCommun.api('POST', '/api/virements', {})).statut).toBe(200)
    expect((await moities(sansCommun)).map((m) => [m.auto_role, m.space_id, m.account_id])).toEqual([
      ['transfer_out', sansCommun.persoLea, sansCommun.comptes.perso],
      ['transfer_in', sansCommun.commun, null],
    ])

    // No current account at all.
    await db.query('update account set deleted_at = now() where id = $1', [sansCommun.comptes.perso])
    // The amount must be given: this month's share was paid just above, and an empty body would be
    // refused as already paid before the accounts are looked at.
    const r = await sansCommun.api('POST', '/api/virements', { montantCents: 100 })
    expect([r.statut, r.corps]).toEqual([409, { erreur: 'Aucun compte courant pour verser.' }])
  })
})

type Echeance = {
  id: string
  auto_role: string
  day_of_month: number
  active: boolean
  account_id: string
  ends_on: string | null
}

/**
 * Léa's scheduled halves, stopped ones included. Descending booleans put active rows first, then
 * transfer_out precedes transfer_in, so the first two rows are the running pair when there is one.
 */
async function virementsAuto(f: FoyerADeux): Promise<Echeance[]> {
  const { rows } = await db.query<Echeance>(
    `select id, auto_role, day_of_month, active, account_id, ends_on::text as ends_on from planned_entry
     where household_id = $1 and virement_commun and attributed_to = $2 order by active desc, auto_role desc, id`,
    [f.household, f.lea],
  )
  return rows
}

describe('virement automatique', () => {
  test('fait une fois par défaut, il suit le jour de paie jusqu’à ce qu’on le règle soi-même', async () => {
    const f = await foyerQuiDoit()
    // Reading the setting creates nothing; the default pair only appears once the home tab is
    // requested.
    expect((await f.api('GET', '/api/virement-auto')).corps).toEqual({ actif: false, jourPaie: null })
    const salaire = await echeanceCommune(db, f, {
      space_id: f.persoLea,
      attributed_to: f.lea,
      account_id: f.comptes.perso,
      kind: 'income',
      label: 'Salaire',
      amount_cents: 250_000,
      day_of_month: 25,
    })
    // The second request must find the running pair and add nothing.
    await f.api('GET', '/api/accueil')
    await f.api('GET', '/api/accueil')
    // Recomputes the default pair's ids with the same formula as the code under test. They depend
    // only on the person, so a repeated creation hits the same keys and is dropped by "on conflict
    // do nothing".
    const { rows: ids } = await db.query<{ sortie: string; entree: string }>(
      "select md5('virement-auto:' || $1::text || ':sortie')::uuid::text as sortie, md5('virement-auto:' || $1::text || ':entree')::uuid::text as entree",
      [f.lea],
    )
    expect(
      (await virementsAuto(f)).map((e) => [e.id, e.auto_role, e.day_of_month, e.active, e.account_id]),
    ).toEqual([
      [ids[0]?.sortie, 'transfer_out', 25, true, f.comptes.perso],
      [ids[0]?.entree, 'transfer_in', 25, true, f.comptes.joint],
    ])
    expect((await f.api('GET', '/api/virement-auto')).corps).toEqual({
      actif: true,
      compteId: f.comptes.perso,
      jour: 25,
      jourPaie: 25,
    })

    // Moves the pay day behind the API's back. No choice has been stored yet, so the next home
    // request brings both halves to day 28.
    await db.query('update planned_entry set day_of_month = 28 where id = $1', [salaire])
    await f.api('GET', '/api/accueil')
    expect((await virementsAuto(f)).map((e) => e.day_of_month)).toEqual([28, 28])

    // Saving the form stops the default pair, creates another with random ids and stores the
    // choice 'oui'.
    const regle = await f.api('PUT', '/api/virement-auto', {
      actif: true,
      compteId: f.comptes.perso,
      jour: 10,
    })
    expect(regle.corps).toEqual({ ok: true, actif: true, compteId: f.comptes.perso, jour: 10 })
    // With 'oui' stored, a pay day moved to 3 must no longer shift the transfer set to day 10.
    await db.query('update planned_entry set day_of_month = 3 where id = $1', [salaire])
    await f.api('GET', '/api/accueil')
    const apres = await virementsAuto(f)
    // Yesterday is computed by the database, as the stop itself does with current_date - 1, so
    // both use the same clock.
    const { hier } = await jours(db, { hier: 'current_date - 1' })
    expect(apres.map((e) => [e.active, e.day_of_month, e.ends_on])).toEqual([
      [true, 10, null],
      [true, 10, null],
      [false, 28, hier],
      [false, 28, hier],
    ])
    // The new pair can't reuse the default ids: the stopped rows still hold them, and the insert
    // would be silently skipped, leaving no transfer running.
    expect(apres.slice(0, 2).map((e) => e.id)).not.toContain(ids[0]?.sortie)
  })

  test('arrêté par l’utilisateur, il ne revient pas ; un refus laisse en place celui qui tourne', async () => {
    const f = await foyerQuiDoit()
    // No income is scheduled in this household, so the default pair falls back to day 1.
    await f.api('GET', '/api/accueil')
    expect((await virementsAuto(f)).filter((e) => e.active)).toHaveLength(2)
    expect((await f.api('GET', '/api/virement-auto')).corps).toMatchObject({ actif: true, jour: 1 })

    // The two bad days are refused before the transaction starts. The joint account is refused
    // later, after the running pair has been stopped, so that case checks that the thrown error
    // rolls the stop back.
    for (const [corps, erreur] of [
      [{ actif: true, compteId: f.comptes.perso, jour: 0 }, 'Le jour doit être entre 1 et 31.'],
      [{ actif: true, compteId: f.comptes.perso, jour: 'demain' }, 'Le jour doit être entre 1 et 31.'],
      [
        { actif: true, compteId: f.comptes.joint, jour: 5 },
        'Choisissez un de VOS comptes perso : c’est de là que part le virement.',
      ],
    ] as const) {
      const r = await f.api('PUT', '/api/virement-auto', corps)
      expect([r.statut, r.corps]).toEqual([409, { erreur }])
      expect((await virementsAuto(f)).filter((e) => e.active)).toHaveLength(2)
    }

    expect((await f.api('PUT', '/api/virement-auto', { actif: false })).corps).toEqual({
      ok: true,
      actif: false,
    })
    // Another home request would recreate the default pair if the stored 'non' were not honoured.
    await f.api('GET', '/api/accueil')
    expect((await virementsAuto(f)).filter((e) => e.active)).toHaveLength(0)
    expect((await f.api('GET', '/api/virement-auto')).corps).toEqual({ actif: false, jourPaie: null })
    const { rows } = await db.query<{ choix: string }>(
      "select settings ->> 'virement_auto' as choix from person_setting where person_id = $1",
      [f.lea],
    )
    expect(rows[0]?.choix).toBe('non')
  })

  test('sans compte commun, pas de virement automatique', async () => {
    const f = await foyerQuiDoit()
    // Both shared accounts have to go: the automatic transfer prefers a shared current account but
    // accepts any other shared one, so the savings account alone would still receive it.
    await db.query('update account set deleted_at = now() where id in ($1, $2)', [
      f.comptes.joint,
      f.comptes.livret,
    ])
    // The default creation gives up without inserting anything, and its error is not reported
    // here; the explicit PUT below is what returns the message.
    await f.api('GET', '/api/accueil')
    expect(await virementsAuto(f)).toHaveLength(0)
    const r = await f.api('PUT', '/api/virement-auto', { actif: true, compteId: f.comptes.perso, jour: 5 })
    expect([r.statut, r.corps]).toEqual([
      409,
      {
        erreur:
          'Il faut d’abord un compte commun (Réglages → Vos comptes → Ajouter un compte, « Au foyer »).',
      },
    ])
  })
})
