// The home dashboard on a two-person household checked by hand: a deferred-debit card, an overdue
// rent, a pay, private and shared lines and an automatic transfer to the shared pot.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { poserVerrouPerso } from '../../local/src/db'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { jours } from '../../test/fixtures/budget'
import {
  echeanceCommune,
  empreinte,
  type FoyerADeux,
  foyerADeux,
  ligneCommune,
  lignePerso,
} from '../../test/fixtures/foyer-a-deux'

/**
 * One database serves the whole file: opened once before the tests, closed once after them. Each
 * test builds its own household with foyerADeux.
 */
let db: PGlite
beforeAll(async () => {
  db = await configurerBaseDeTest()
})
afterAll(async () => {
  await fermerBase()
})

type Dates = { auj: string; m: string; mPrec: string; mSuiv: string; fin: string; finSuiv: string }

/**
 * The dates come from the database, because the route posts and computes against SQL's
 * current_date; a date taken from the JavaScript clock could name another day. They are read as
 * YYYY-MM-DD text, so characters 8 to 10 are the day and the first 7 the month.
 */
async function lesDates(): Promise<Dates & { j: number; joursDuMois: number; joursSuivant: number }> {
  const d = await jours(db, {
    auj: 'current_date',
    m: 'app_premier_du_mois(current_date)',
    mPrec: "app_premier_du_mois(current_date) - interval '1 month'",
    mSuiv: "app_premier_du_mois(current_date) + interval '1 month'",
    fin: 'app_dernier_du_mois(current_date)',
    finSuiv: "app_dernier_du_mois((app_premier_du_mois(current_date) + interval '1 month')::date)",
  })
  const j = Number(d.auj.slice(8, 10))
  // Days left in the month, today included: on the 20th of a 30-day month, 30 - 20 + 1 = 11. On
  // the last day it is 1, so the daily figure never divides by zero.
  const joursDuMois = Number(d.fin.slice(8, 10)) - j + 1
  return { ...d, j, joursDuMois, joursSuivant: Number(d.finSuiv.slice(8, 10)) }
}

/**
 * The household of the checks. Accounts: Joint 2 000,00 €, Livret 5 000,00 €, Perso (Léa's, card
 * closing on the 25th, debited on the 5th) 1 500,00 €. Manual ticking, equal split.
 * - the 1st: groceries 300,00 € (household, Joint), pharmacy 15,00 € (Léa's own, on Joint), a card
 *   purchase of 40,00 € on Perso; the 26th of last month, a card purchase of 25,00 € on Perso: both
 *   debited on the 5th of next month;
 * - rent 800,00 € on the 1st, household, Joint, not posted by itself: overdue;
 * - Léa's pay 2 500,00 € on the 1st, on Perso, posted by itself;
 * - Léa's automatic transfer to the shared pot on the 1st, Perso to Joint, running since last month.
 */
async function foyerDuTableau(d: Dates) {
  const f = await foyerADeux(db)
  // An upsert, so that it works whether or not the household already holds this setting. The
  // double quotes are part of the stored value.
  await db.query(
    `insert into household_setting (household_id, key, value) values ($1, 'pointage', '"manuel"')
     on conflict (household_id, key) do update set value = excluded.value`,
    [f.household],
  )
  // This month's lines all fall on the 1st, which is never after today: the expected figures then
  // hold whatever day the tests run.
  const le1er = d.m
  const courses = await ligneCommune(db, f, {
    label: 'Courses',
    amount_cents: 30_000,
    occurred_on: le1er,
    payment_method: 'prelevement',
  })
  const pharmacie = await ligneCommune(db, f, {
    label: 'Pharmacie',
    amount_cents: 1_500,
    occurred_on: le1er,
    attributed_to: f.lea,
  })
  const livre = await lignePerso(db, f, {
    label: 'Livre',
    amount_cents: 4_000,
    occurred_on: le1er,
    payment_method: 'carte',
  })
  // The 26th is the day after the card's closing on the 25th, so this purchase falls in the same
  // card period as the one of the 1st. Both make up the 25 + 40 = 65,00 € debited on the 5th of
  // next month. Every month has a 26th.
  const resto = await lignePerso(db, f, {
    label: 'Resto',
    amount_cents: 2_500,
    occurred_on: `${d.mPrec.slice(0, 7)}-26`,
    payment_method: 'carte',
  })
  // With auto_post false the route leaves this due date unposted, which is what makes it overdue
  // and keeps its 800,00 € among the amounts still to go out.
  await echeanceCommune(db, f, { label: 'Loyer', amount_cents: 80_000, auto_post: false })
  const salaire = await echeanceCommune(db, f, {
    space_id: f.persoLea,
    attributed_to: f.lea,
    account_id: f.comptes.perso,
    kind: 'income',
    label: 'Salaire',
    amount_cents: 250_000,
  })
  // A transfer is two planned rows, one leaving Léa's account and one entering Joint. Both carry
  // attributed_to Léa, which is how the route links the incoming half to her share.
  for (const [moitie, carnet, compte, role] of [
    ['sortie', f.persoLea, f.comptes.perso, 'transfer_out'],
    ['entree', f.commun, f.comptes.joint, 'transfer_in'],
  ] as const) {
    // The id is derived from the person and the half, so the same pair gives the same id each
    // time. The amount is stored as 0: the 565,00 € expected once it is posted comes from Léa's
    // share of the month. $1 serves both as text in the id and as the person's uuid, hence its
    // explicit cast.
    await db.query(
      `insert into planned_entry (id, household_id, space_id, account_id, auto_role, kind, label, amount_cents,
                                  day_of_month, category, recurrence, auto_post, starts_on, virement_commun,
                                  attributed_to, is_household)
       values (md5('virement-auto:' || $1::uuid::text || $2)::uuid, $3, $4, $5, $6, 'transfer', 'Virement au commun', 0, 1,
               'Virement', 'monthly', true, $7, true, $1, false)`,
      [f.lea, `:${moitie}`, f.household, carnet, compte, role, d.mPrec],
    )
  }
  return { f, courses, pharmacie, livre, resto, salaire }
}

/**
 * Calls the route as Léa and requires a 200, with the response text as the failure message.
 * Without a month, the route takes the current one.
 */
async function accueil(f: FoyerADeux, mois?: string) {
  const reponse = await f.api('GET', `/api/accueil${mois ? `?mois=${mois}` : ''}`)
  expect(reponse.statut, reponse.texte).toBe(200)
  return reponse.corps as Record<string, unknown> & { comptes: Record<string, unknown>[] }
}

/**
 * Taken before and after a call, two equal fingerprints show that the call wrote nothing.
 */
const empreinteDesTables = () => empreinte(db)

describe('GET /api/accueil', () => {
  test('le mois courant, chiffres vérifiés à la main, puis un second appel qui n’écrit rien', async () => {
    const d = await lesDates()
    const { f, courses, livre, salaire } = await foyerDuTableau(d)
    // Joint ends at 2 000 - 300 - 15 + 565 = 2 250,00 €, and its forecast takes off the unpaid
    // rent: 1 450,00 €. Perso ends at 1 500 + 2 500 - 565 = 3 435,00 €. The 65,00 € of card
    // purchases stay out of that balance, in encoursCents, and out of the forecast too, since
    // their debit falls next month.
    const r = await accueil(f)
    const m = d.m.slice(0, 7)

    // The first call posted the pay (+2 500,00 € on Perso) and both halves of Léa's transfer: her
    // part is half the pot (groceries 300 + rent 800 not yet paid = 1 100,00 €) plus the pharmacy
    // paid from Joint, 550 + 15 = 565,00 €.
    expect(
      r.comptes.map((c) => [
        c.nom,
        c.soldeCents,
        c.encoursCents,
        c.entreesCents,
        c.sortiesCents,
        c.prevuCents,
        c.depensesDuMoisCents,
      ]),
    ).toEqual([
      ['Joint', 200_000 - 30_000 - 1_500 + 56_500, 0, 0, 80_000, 225_000 - 80_000, 31_500],
      ['Livret', 500_000, 0, 0, 0, 500_000, 0],
      ['Perso', 150_000 + 250_000 - 56_500, 6_500, 0, 0, 343_500, 4_000],
    ])
    // The route sorts accounts by position then name, so the indexes used here rest on the order
    // checked just above.
    expect(r.comptes[2]).toMatchObject({
      type: 'current',
      partage: false,
      proprietaire: f.lea,
      carte: { cloture: 25, prelevement: 5 },
    })
    expect(r.comptes[0]).toMatchObject({ partage: true, proprietaire: null, carte: null })
    // parJourCents is rounded to the nearest cent with whole numbers: floor((2a + n) / 2n). With
    // 11 days left, 687 011 / 22 gives 31 227. The month's spending is 300 + 15 + 40 = 355,00 €,
    // last month's card purchase being left out by its date. communCents counts the groceries
    // alone, while each share also holds half the unpaid rent: (300 + 800) / 2 = 550,00 €.
    expect(r).toMatchObject({
      mois: m,
      cumulDepuis: null,
      resteAVivreCents: 343_500,
      soldeCourantCents: 343_500,
      aVenirEntreesCents: 0,
      aVenirSortiesCents: 0,
      joursRestants: d.joursDuMois,
      parJourCents: Math.floor((2 * 343_500 + d.joursDuMois) / (2 * d.joursDuMois)),
      consommePct: 0,
      mesComptes: [{ nom: 'Perso', soldeCents: 343_500 }],
      comptesIds: [f.comptes.perso],
      ecartes: [],
      depensesDuMoisCents: 35_500,
      cartes: [],
      enRetard: { nombre: 1, montantCents: 80_000 },
      communCents: 30_000,
      charges: [
        { personId: f.lea, prenom: 'Léa', chargeCents: 1_500 },
        { personId: f.tom, prenom: 'Tom', chargeCents: 0 },
      ],
      repartition: [
        {
          personId: f.lea,
          prenom: 'Léa',
          partCents: 56_500,
          verseCents: 56_500,
          resteCents: 0,
          partageCents: 55_000,
          chargesCents: 1_500,
          aideCents: 0,
          automatiqueLe: 1,
        },
        {
          personId: f.tom,
          prenom: 'Tom',
          partCents: 55_000,
          verseCents: 0,
          resteCents: 55_000,
          partageCents: 55_000,
          chargesCents: 0,
          aideCents: 0,
          automatiqueLe: null,
        },
      ],
      foyer: {
        lignes: [
          {
            id: courses,
            type: 'depense',
            montantCents: 30_000,
            libelle: 'Courses',
            categorie: null,
            date: d.m,
            dateEffective: d.m,
            differee: false,
          },
        ],
      },
      foyerPourMoi: { virementCents: 56_500, dejaVerseCents: 56_500, aMaChargeCents: 1_500 },
    })
    // Only accounts of type current get a figure of their own, which is why Livret is absent.
    // Joint shows its forecast, 2 250 - 800 = 1 450,00 €.
    expect(
      (r.parCompte as Record<string, unknown>[]).map((p) => [p.nom, p.resteAVivreCents, p.comptesIds]),
    ).toEqual([
      ['Joint', 145_000, [f.comptes.joint]],
      ['Perso', 343_500, [f.comptes.perso]],
    ])
    const { rows: paye } = await db.query<{ id: string }>('select id from entry where planned_id = $1', [
      salaire,
    ])
    expect(r.paie).toEqual({
      id: salaire,
      libelle: 'Salaire',
      montantCents: 250_000,
      date: d.m,
      encaissee: true,
      operationId: paye[0]?.id,
    })
    // The pay is listed but stays out of the total, which sums expenses only. Léa's transfer is
    // not listed, because the query skips lines that have an auto_role.
    const perso = r.perso as {
      lignes: { id: string; type: string; differee: boolean; dateEffective: string }[]
      totalCents: number
    }
    expect(perso.totalCents).toBe(4_000)
    // Both lines occurred on the 1st, so the route orders them by id, which the test can't
    // predict. Sorting both sides removes that order from the comparison.
    expect(perso.lignes.map((l) => [l.id, l.type, l.differee, l.dateEffective]).sort()).toEqual(
      [
        [livre, 'depense', true, `${d.mSuiv.slice(0, 7)}-05`],
        [paye[0]?.id, 'revenu', false, d.m],
      ].sort(),
    )

    // The fingerprint must follow the first call, which writes the postings; from then on nothing
    // more is due today, and the same request has to give the same answer.
    const avant = await empreinteDesTables()
    const encore = await accueil(f)
    expect(await empreinteDesTables()).toEqual(avant)
    expect(encore).toEqual(r)
  })

  test('le mois suivant court depuis aujourd’hui ; le mois passé n’a plus rien à venir', async () => {
    const d = await lesDates()
    const { f, livre, resto, salaire } = await foyerDuTableau(d)
    // This leaves the current month's pay and transfer posted, so both months read below start
    // from balances of 2 250,00 € and 3 435,00 €.
    await accueil(f)

    const s = await accueil(f, d.mSuiv.slice(0, 7))
    // Next month: the rent of this month (overdue) and of next month, the pay, the card debit of
    // the 5th (25 + 40) and next month's transfer, at half of next month's rent.
    expect(
      s.comptes.map((c) => [c.nom, c.entreesCents, c.sortiesCents, c.prevuCents, c.depensesDuMoisCents]),
    ).toEqual([
      ['Joint', 40_000, 160_000, 225_000 + 40_000 - 160_000, 0],
      ['Livret', 0, 0, 500_000, 0],
      ['Perso', 250_000, 6_500 + 40_000, 343_500 + 250_000 - 46_500, 0],
    ])
    // A future month is counted from today to its last day: with 11 days left and a 31-day month
    // next, 42 days.
    const joursRestants = d.joursDuMois + d.joursSuivant
    // The overdue figure doesn't follow the month asked for: it covers the current month up to
    // today, so the same rent is reported here and for last month. A card's purchases are grouped
    // under the month of their debit, whatever the month they were made in.
    expect(s).toMatchObject({
      mois: d.mSuiv.slice(0, 7),
      cumulDepuis: d.auj,
      resteAVivreCents: 547_000,
      aVenirEntreesCents: 250_000,
      aVenirSortiesCents: 46_500,
      joursRestants,
      parJourCents: Math.floor((2 * 547_000 + joursRestants) / (2 * joursRestants)),
      // 46 500 of 593 500 spoken for: 7.83 %.
      consommePct: 8,
      depensesDuMoisCents: 0,
      enRetard: { nombre: 1, montantCents: 80_000 },
      communCents: 0,
      repartition: [
        { personId: f.lea, partCents: 40_000, verseCents: 0, resteCents: 40_000, automatiqueLe: 1 },
        { personId: f.tom, partCents: 40_000, verseCents: 0, resteCents: 40_000, automatiqueLe: null },
      ],
      paie: { id: salaire, montantCents: 250_000, date: d.mSuiv, encaissee: false, operationId: null },
      perso: { lignes: [], totalCents: 0 },
      foyer: { lignes: [] },
      foyerPourMoi: { virementCents: 40_000, dejaVerseCents: 0, aMaChargeCents: 0 },
      cartes: [
        {
          compteId: f.comptes.perso,
          compte: 'Perso',
          prelevement: `${d.mSuiv.slice(0, 7)}-05`,
          du: `${d.mPrec.slice(0, 7)}-26`,
          au: `${d.m.slice(0, 7)}-25`,
          totalCents: 6_500,
        },
      ],
    })
    // Purchases are sorted by debit date, then by purchase date: the 26th of last month comes
    // before the 1st of this one.
    expect((s.cartes as { lignes: { id: string }[] }[])[0]?.lignes.map((l) => l.id)).toEqual([resto, livre])

    const p = await accueil(f, d.mPrec.slice(0, 7))
    for (const compte of p.comptes) {
      expect([compte.entreesCents, compte.sortiesCents]).toEqual([0, 0])
      expect(compte.prevuCents).toBe(compte.soldeCents)
    }
    // Balances are those of today even when a past month is asked for, so what is left to live on
    // is still 3 435,00 €. Only figures bounded by the month change, such as the 25,00 € spent. No
    // pay was posted for that month, so the planned amount and due date are shown.
    expect(p).toMatchObject({
      cumulDepuis: null,
      resteAVivreCents: 343_500,
      joursRestants: 0,
      parJourCents: 0,
      depensesDuMoisCents: 2_500,
      enRetard: { nombre: 1, montantCents: 80_000 },
      // Last month's rent was never posted nor ticked: it is still in that month's pot.
      repartition: [{ partCents: 40_000, verseCents: 0 }, { partCents: 40_000 }],
      paie: { montantCents: 250_000, date: d.mPrec, encaissee: false, operationId: null },
      perso: {
        lignes: [{ id: resto, differee: true, dateEffective: `${d.mSuiv.slice(0, 7)}-05` }],
        totalCents: 2_500,
      },
      cartes: [],
    })
  })

  test('sous le verrou personnel : ni lignes perso, ni comptes perso ; le reste sur les comptes communs', async () => {
    const d = await lesDates()
    const { f } = await foyerDuTableau(d)
    // Called before the lock is set, so that the pay and the transfer are already posted and the
    // locked call below has nothing to write.
    await accueil(f)
    // The lock is state of the database module, not of the household or the request: it applies
    // until it is lifted.
    poserVerrouPerso(true)
    try {
      const avant = await empreinteDesTables()
      const r = await accueil(f)
      expect(await empreinteDesTables()).toEqual(avant)
      expect(r.comptes.map((c) => c.nom)).toEqual(['Joint', 'Livret'])
      // With Perso hidden, the figures fall back on the shared accounts: 2 250 - 800 = 1 450,00 €,
      // with Livret set aside though still in comptesIds. dejaVerseCents drops to 0 because it
      // sums the outgoing half of the transfer, which sits on Perso; the share-out still reports
      // the 565,00 € paid.
      expect(r).toMatchObject({
        resteAVivreCents: 145_000,
        soldeCourantCents: 225_000,
        aVenirSortiesCents: 80_000,
        mesComptes: [{ nom: 'Joint', soldeCents: 225_000 }],
        comptesIds: [f.comptes.joint, f.comptes.livret],
        ecartes: [{ nom: 'Livret', soldeCents: 500_000 }],
        // 80 000 of 225 000 spoken for: 35.6 %.
        consommePct: 36,
        depensesDuMoisCents: 31_500,
        paie: null,
        perso: { lignes: [], totalCents: 0 },
        foyerPourMoi: { virementCents: 56_500, dejaVerseCents: 0, aMaChargeCents: 1_500 },
        repartition: [{ partCents: 56_500, verseCents: 56_500 }, { partCents: 55_000 }],
      })
    } finally {
      // Lifted in finally, so that a failed expectation doesn't leave the lock on for the tests
      // that follow.
      poserVerrouPerso(false)
    }
  })

  test('l’autre membre voit le partage, jamais les lignes perso de Léa ; son virement se fait chez lui', async () => {
    const d = await lesDates()
    const { f } = await foyerDuTableau(d)
    // Léa's call posts her transfer, so that Tom then sees nothing left to pay on her side.
    await accueil(f)
    const r = await f.apiTom('GET', '/api/accueil')
    expect(r.statut, r.texte).toBe(200)
    const tom = r.corps as Record<string, unknown> & { comptes: { nom: string }[] }
    expect(tom.comptes.map((c) => c.nom)).toEqual(['Joint', 'PersoTom', 'Livret'])
    // Tom's spending figure holds the 315,00 € paid from Joint, pharmacy included, but not the
    // book on Léa's account. His own call gives him an automatic transfer, on day 1 where Léa's
    // call showed null, yet nothing is paid for this month: his 550,00 € remain due.
    expect(tom).toMatchObject({
      resteAVivreCents: 80_000,
      comptesIds: [f.comptes.persoTom],
      perso: { lignes: [], totalCents: 0 },
      paie: null,
      depensesDuMoisCents: 31_500,
      foyerPourMoi: { virementCents: 55_000, dejaVerseCents: 0, aMaChargeCents: 0 },
      repartition: [
        { personId: f.lea, resteCents: 0, automatiqueLe: 1 },
        { personId: f.tom, resteCents: 55_000, automatiqueLe: 1 },
      ],
    })
    // Descending order on auto_role puts transfer_out before transfer_in, so the rows read from
    // source account to destination.
    const { rows } = await db.query<{ auto_role: string; account_id: string }>(
      'select auto_role, account_id from planned_entry where virement_commun and attributed_to = $1 order by auto_role desc',
      [f.tom],
    )
    expect(rows).toEqual([
      { auto_role: 'transfer_out', account_id: f.comptes.persoTom },
      { auto_role: 'transfer_in', account_id: f.comptes.joint },
    ])
  })

  test('le total perso compte toutes les dépenses du mois, la liste s’arrête à 40', async () => {
    const d = await lesDates()
    const f = await foyerADeux(db)
    // The amounts run from 1,00 € to 1,44 €, all different, so a total that missed any of these
    // expenses would show.
    for (let i = 0; i < 45; i += 1) {
      await lignePerso(db, f, { label: `Achat ${i}`, amount_cents: 100 + i, occurred_on: d.m })
    }
    // An income in the same month makes 46 lines in all; it must not enter the total of expenses.
    await lignePerso(db, f, { kind: 'income', label: 'Remboursement', amount_cents: 5_000, occurred_on: d.m })
    const r = await accueil(f)
    const perso = r.perso as { lignes: unknown[]; totalCents: number }
    expect(perso.lignes).toHaveLength(40)
    // 45 × 100 + (0 + 1 + … + 44) = 4 500 + 990 = 5 490 cents. The query computes this sum over
    // the whole month before its limit cuts the list.
    expect(perso.totalCents).toBe(45 * 100 + (44 * 45) / 2)
  })

  test('la paie montre l’opération qui l’a encaissée, ou l’échéance quand cette opération est supprimée', async () => {
    const d = await lesDates()
    const f = await foyerADeux(db)
    const salaire = await echeanceCommune(db, f, {
      attributed_to: f.lea,
      kind: 'income',
      label: 'Salaire',
      amount_cents: 250_000,
    })
    // A second, smaller income: the route shows only the caller's largest one of the month, so
    // this one must not appear.
    await echeanceCommune(db, f, {
      attributed_to: f.lea,
      kind: 'income',
      label: 'Prime',
      amount_cents: 1_000,
    })
    await accueil(f)
    const { rows } = await db.query<{ id: string }>('select id from entry where planned_id = $1', [salaire])
    const operation = rows[0]?.id as string
    // Both amount and date now differ from the planned ones, so the answer shows which source was
    // read. Today is still within the due date's month, the range in which the route looks for the
    // operation.
    await db.query('update entry set amount_cents = 251_234, occurred_on = $2 where id = $1', [
      operation,
      d.auj,
    ])
    expect((await accueil(f)).paie).toEqual({
      id: salaire,
      libelle: 'Salaire',
      montantCents: 251_234,
      date: d.auj,
      encaissee: true,
      operationId: operation,
    })
    // The line is marked deleted, not removed. The due date still counts as dealt with, so
    // encaissee stays true and the route's next call does not post the pay again; only the amount
    // and date fall back to the planned ones.
    await db.query('update entry set deleted_at = now() where id = $1', [operation])
    expect((await accueil(f)).paie).toEqual({
      id: salaire,
      libelle: 'Salaire',
      montantCents: 250_000,
      date: d.m,
      encaissee: true,
      operationId: null,
    })
  })

  test('un mois mal formé ou inexistant est refusé avant tout travail', async () => {
    const f = await foyerADeux(db)
    const avant = await empreinteDesTables()
    // One month with a missing digit, and two well-formed ones that don't exist, above and below
    // the range. The route refuses them before it opens its database work, so even the usual
    // postings don't run.
    for (const mois of ['2026-1', '2026-13', '2026-00']) {
      const r = await f.api('GET', `/api/accueil?mois=${mois}`)
      expect([r.statut, r.corps]).toEqual([400, { erreur: 'Mois attendu au format AAAA-MM.' }])
    }
    expect(await empreinteDesTables()).toEqual(avant)
  })

  test('en solo, pas de virement automatique', async () => {
    const f = await foyerADeux(db, 'solo')
    await lignePerso(db, f, { label: 'Achat', amount_cents: 100, occurred_on: (await lesDates()).m })
    const r = await accueil(f)
    expect(r.repartition).toEqual([expect.objectContaining({ personId: f.lea, automatiqueLe: null })])
    // Reads the table itself, since a null automatiqueLe alone would not show that no transfer row
    // was created. The filter keeps to this household.
    const { rows } = await db.query(
      'select 1 from planned_entry where household_id = $1 and virement_commun',
      [f.household],
    )
    expect(rows).toHaveLength(0)
  })
})
