// The spending views: one person's month by purchase or debit date, the yearly recap by category,
// and the shared book with the status of each line.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sansAccents } from '../../contrats/texte'
import { fermerBase } from '../../local/src/base'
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
 * One database serves the whole file. Each test builds its own household on it with `foyerADeux`,
 * so the exact totals expected below hold whatever rows earlier tests left behind.
 */
let db: PGlite
beforeAll(async () => {
  db = await configurerBaseDeTest()
})
afterAll(async () => {
  await fermerBase()
})

/**
 * Sets the household's `pointage` to manual, replacing any value already there. The inner double
 * quotes belong to the stored value, a JSON string, so dropping them would store something else.
 * It runs before the first request, since reading a month can itself post due schedules.
 */
async function manuel(f: FoyerADeux) {
  await db.query(
    `insert into household_setting (household_id, key, value) values ($1, 'pointage', '"manuel"')
     on conflict (household_id, key) do update set value = excluded.value`,
    [f.household],
  )
}

/** A one-off transfer between two accounts, its halves sharing a link, as the entry screen writes it. */
async function virementPonctuel(f: FoyerADeux, montant: number, date: string, lie = true) {
  // The database draws the link, and both halves must carry the same one. With `lie` false they
  // get null instead: same amounts and dates, but nothing says they belong together, and the month
  // view below then leaves the amount out of what was set aside.
  const { rows } = await db.query<{ lien: string }>('select gen_random_uuid()::text as lien')
  const lien = lie ? rows[0]?.lien : null
  await lignePerso(db, f, {
    kind: 'transfer',
    auto_role: 'transfer_out',
    amount_cents: montant,
    occurred_on: date,
    lien,
    label: 'Vers le livret',
  })
  // The receiving half sits in the shared book on the savings account, in Léa's name, while the
  // sending half is a personal line.
  await ligneCommune(db, f, {
    kind: 'transfer',
    auto_role: 'transfer_in',
    attributed_to: f.lea,
    account_id: f.comptes.livret,
    amount_cents: montant,
    occurred_on: date,
    lien,
    label: 'Vers le livret',
  })
}

// Folding drops accents, case and outer blanks, and turns a run of punctuation and spaces into one
// space: 'Noël -- cadeaux' gives 'noel cadeaux'. Words after the first are kept, so 'Épargne
// logement' does not fold to the same key as 'Épargne'. Null gives an empty string.
test.each([
  ['Épargne', 'epargne'],
  ['  ÉPARGNE.  ', 'epargne'],
  ['epargne', 'epargne'],
  ['Épargne logement', 'epargne logement'],
  [null, ''],
  ['Noël -- cadeaux', 'noel cadeaux'],
])('sansAccents(%j) = %j', (texte, plie) => {
  expect(sansAccents(texte)).toBe(plie)
})

describe('GET /api/depenses', () => {
  test('mes dépenses du mois, par date d’achat ou de prélèvement', async () => {
    // The dates are SQL expressions evaluated by the database, so the test and the queries it
    // checks share one idea of the current month.
    const d = await jours(db, {
      m: 'app_premier_du_mois(current_date)',
      mPrec: "app_premier_du_mois(current_date) - interval '1 month'",
    })
    const m = d.m.slice(0, 7)
    const f = await foyerADeux(db)
    await manuel(f)
    const le1er = d.m
    const pain = await lignePerso(db, f, {
      label: 'Pain',
      amount_cents: 500,
      occurred_on: le1er,
      payment_method: 'especes',
    })
    // Debited on the 5th of next month; bought on the 20th of last month, debited on the 5th.
    const livre = await lignePerso(db, f, {
      label: 'Livre',
      amount_cents: 4_000,
      occurred_on: le1er,
      payment_method: 'carte',
    })
    const train = await lignePerso(db, f, {
      label: 'Train',
      amount_cents: 3_000,
      occurred_on: `${d.mPrec.slice(0, 7)}-20`,
      payment_method: 'carte',
      category: ' Transport ',
    })
    // Three spellings that fold to 'epargne'. Each counts as money set aside, 1 000 + 2 000 + 3
    // 000 = 6 000 cents, and none is listed among the expenses.
    for (const [category, montant] of [
      ['Épargne', 1_000],
      ['  ÉPARGNE.  ', 2_000],
      ['epargne', 3_000],
    ] as const) {
      await lignePerso(db, f, { label: 'Mis de côté', category, amount_cents: montant, occurred_on: le1er })
    }
    // Folds to 'epargne logement', not 'epargne', so it stays an ordinary expense and its 700
    // cents are not in the amount set aside.
    const logement = await lignePerso(db, f, {
      label: 'PEL',
      category: 'Épargne logement',
      amount_cents: 700,
      occurred_on: le1er,
    })
    await lignePerso(db, f, { kind: 'income', label: 'Salaire', amount_cents: 250_000, occurred_on: le1er })
    // Income with no account still counts as pay: 250 000 + 5 000 gives the 255 000 expected
    // below.
    await lignePerso(db, f, {
      kind: 'income',
      label: 'Cadeau',
      account_id: null,
      amount_cents: 5_000,
      occurred_on: le1er,
    })
    // Shared lines: the household's and Tom's are not mine; my income on the savings account is not pay.
    await ligneCommune(db, f, { label: 'Courses', amount_cents: 30_000, occurred_on: le1er })
    // Attributed to Tom alone, so it must not move Léa's transfer either: the 5 000 expected below
    // comes from the groceries and her bonus only.
    await ligneCommune(db, f, {
      label: 'Cinéma',
      amount_cents: 2_000,
      occurred_on: le1er,
      attributed_to: f.tom,
    })
    await ligneCommune(db, f, {
      kind: 'income',
      label: 'Prime',
      amount_cents: 10_000,
      occurred_on: le1er,
      attributed_to: f.lea,
      account_id: f.comptes.livret,
    })
    // Only the linked transfer counts as set aside: 6 000 from the savings categories + 20 000 =
    // 26 000. The unlinked 7 000 would make it 33 000.
    await virementPonctuel(f, 20_000, le1er)
    await virementPonctuel(f, 7_000, le1er, false)
    // My schedules: one not dealt with (listed as itself), one ticked (its line is listed instead).
    const perso = {
      space_id: f.persoLea,
      attributed_to: f.lea,
      account_id: f.comptes.perso,
      auto_post: false,
    }
    // The overrides move a shared-book schedule into Léa's own space. Because `auto_post` is false
    // it is not posted when the month is read, so it is listed under its own id, on the 1st.
    const cantine = await echeanceCommune(db, f, { ...perso, label: 'Cantine', amount_cents: 1_200 })
    const abonnement = await echeanceCommune(db, f, { ...perso, label: 'Abonnement', amount_cents: 900 })
    // `planned_id` ties this line to the schedule and marks the occurrence as done. Without it the
    // month would show both the line and the schedule, counting the 900 cents twice.
    const coche = await lignePerso(db, f, {
      label: 'Abonnement',
      amount_cents: 900,
      occurred_on: le1er,
      planned_id: abonnement,
    })

    const achat = await f.api('GET', `/api/depenses?mois=${m}`)
    expect(achat.statut, achat.texte).toBe(200)
    const corps = achat.corps as Record<string, unknown> & { lignes: { id: string; date: string }[] }
    // Half of the groceries less the 100,00 € received in my name on a shared account.
    expect(corps).toMatchObject({
      mois: m,
      base: 'achat',
      virementCents: 5_000,
      salaireCents: 255_000,
      misDeCoteCents: 26_000,
    })
    // Pairs each id with its date, so the comparison catches a line filed under the wrong day as
    // well as a missing or extra one. Both sides are sorted because the order of the lines is not
    // under test here.
    const cle = (l: { id: string; date: string }) => `${l.id}|${l.date}`
    expect(corps.lignes.map(cle).sort()).toEqual(
      [pain, livre, logement, coche]
        .map((id) => `${id}|${le1er}`)
        .concat(`${cantine}|${le1er}`)
        .sort(),
    )
    expect(corps.lignes.find((l) => l.id === pain)).toEqual({
      id: pain,
      date: le1er,
      cents: 500,
      categorie: '',
      libelle: 'Pain',
      compteId: f.comptes.perso,
    })

    const debit = await f.api('GET', `/api/depenses?mois=${m}&base=prelevement`)
    const parDebit = debit.corps as {
      base: string
      lignes: { id: string; date: string; categorie: string }[]
    }
    expect(parDebit.base).toBe('prelevement')
    // Against the purchase view, Livre leaves because its debit falls next month, and Train enters
    // on the 5th. The cash line, the lines with no payment method given and the schedule keep
    // their dates.
    expect(parDebit.lignes.map(cle).sort()).toEqual(
      [
        `${pain}|${le1er}`,
        `${train}|${m}-05`,
        `${logement}|${le1er}`,
        `${coche}|${le1er}`,
        `${cantine}|${le1er}`,
      ].sort(),
    )
    expect(parDebit.lignes.find((l) => l.id === train)?.categorie).toBe('Transport')
    const libelles = (debit.corps as { libellesConnus: { libelle: string; categorie: string; n: number }[] })
      .libellesConnus
    // Known labels are counted per category as written: the three 'Mis de côté' lines have three
    // spellings, so 'Épargne' counts 1 and not 3. Pain has no category and is left out.
    expect(libelles).toContainEqual({ libelle: 'Mis de côté', categorie: 'Épargne', n: 1 })
    expect(libelles.some((l) => l.libelle === 'Pain')).toBe(false)

    // A malformed month is refused with a message, whereas the yearly recap falls back to the
    // current year.
    expect((await f.api('GET', '/api/depenses?mois=2026-1')).corps).toEqual({
      erreur: 'Mois attendu au format AAAA-MM.',
    })
  })

  test('rien à verser quand mes charges dépassent ma part', async () => {
    const f = await foyerADeux(db)
    const { m } = await jours(db, { m: 'app_premier_du_mois(current_date)' })
    await ligneCommune(db, f, { label: 'Courses', amount_cents: 1_000, occurred_on: m })
    await ligneCommune(db, f, { label: 'Garage', amount_cents: 9_000, occurred_on: m, attributed_to: f.lea })
    // Part: 5,00 € of groceries + 90,00 € of charges − 50,00 € received in my name = 45,00 €.
    await ligneCommune(db, f, {
      label: 'Remboursement',
      kind: 'income',
      amount_cents: 5_000,
      occurred_on: m,
      attributed_to: f.lea,
    })
    // Léa's 90,00 € of charges exceed her 45,00 € share, a difference of −45,00 €. The amount to
    // transfer stops at zero and never goes negative.
    expect((await f.api('GET', '/api/depenses')).corps).toMatchObject({ virementCents: 0 })
  })
})

describe('GET /api/recap', () => {
  test('une année par catégorie, côté commun et côté perso', async () => {
    const f = await foyerADeux(db)
    await ligneCommune(db, f, {
      label: 'Supermarché',
      category: 'Courses',
      amount_cents: 10_000,
      occurred_on: '2024-05-02',
    })
    // The blanks around the category are trimmed, so this line joins the supermarket's under
    // 'Courses': 10 000 shared + 5 000 personal = 15 000 over two lines.
    await lignePerso(db, f, {
      label: 'Marché',
      category: ' Courses ',
      amount_cents: 5_000,
      occurred_on: '2024-06-02',
    })
    // Sides follow the paying account: a shared line paid from my account is mine, and the reverse.
    await ligneCommune(db, f, {
      label: 'Pizza',
      category: 'Resto',
      amount_cents: 3_000,
      occurred_on: '2024-03-01',
      attributed_to: f.lea,
      account_id: f.comptes.perso,
    })
    await lignePerso(db, f, {
      label: 'Brasserie',
      category: 'Resto',
      amount_cents: 2_000,
      occurred_on: '2024-03-02',
      account_id: f.comptes.joint,
    })
    // The earliest line of 2024, which sets `du` to 3 February even though its amount goes to
    // savings and not to a category.
    await lignePerso(db, f, {
      label: 'Côté',
      category: 'Épargne',
      amount_cents: 1_000,
      occurred_on: '2024-02-03',
    })
    await lignePerso(db, f, {
      label: 'Côté',
      category: 'épargne ',
      amount_cents: 2_000,
      occurred_on: '2024-07-03',
    })
    // The recap matches savings more narrowly than the month view, where '  ÉPARGNE.  ' counted.
    // 'Épargne!' here and 'Êpargne' below remain spending categories of their own, while 'Épargne'
    // and 'épargne ' add up to 3 000 set aside.
    await lignePerso(db, f, {
      label: 'Bizarre',
      category: 'Épargne!',
      amount_cents: 4_000,
      occurred_on: '2024-08-03',
    })
    await lignePerso(db, f, {
      label: 'Bizarre',
      category: 'Êpargne',
      amount_cents: 500,
      occurred_on: '2024-08-04',
    })
    // A category made of blanks reads as none. With the line below it forms the '' group, 800 +
    // 600 = 1 400, and both are also listed one by one in `sansCategorie`.
    const blanc = await lignePerso(db, f, {
      label: 'Blanc',
      category: '  ',
      amount_cents: 800,
      occurred_on: '2024-09-01',
    })
    const vide = await lignePerso(db, f, { label: 'Vide', amount_cents: 600, occurred_on: '2024-10-01' })
    // The first day after the period, to check that the upper bound leaves the next year out.
    await lignePerso(db, f, {
      label: 'Hors période',
      category: 'Courses',
      amount_cents: 99_999,
      occurred_on: '2025-01-01',
    })
    await virementPonctuel(f, 20_000, '2024-04-01')

    const r = await f.api('GET', '/api/recap?annee=2024')
    expect(r.statut, r.texte).toBe(200)
    // Categories run from the largest total to the smallest. The personal total is 5 000 + 3 000 +
    // 4 000 + 1 400 + 500 = 13 900, which with 12 000 shared makes 25 900. Savings and the
    // transfer stay outside these totals.
    expect(r.corps).toMatchObject({
      annee: '2024',
      du: '2024-02-03',
      au: '2024-12-31',
      categories: [
        { categorie: 'Courses', communCents: 10_000, persoCents: 5_000, nombre: 2, totalCents: 15_000 },
        { categorie: 'Resto', communCents: 2_000, persoCents: 3_000, nombre: 2, totalCents: 5_000 },
        { categorie: 'Épargne!', communCents: 0, persoCents: 4_000, nombre: 1, totalCents: 4_000 },
        { categorie: '', communCents: 0, persoCents: 1_400, nombre: 2, totalCents: 1_400 },
        { categorie: 'Êpargne', communCents: 0, persoCents: 500, nombre: 1, totalCents: 500 },
      ],
      totaux: { communCents: 12_000, persoCents: 13_900, totalCents: 25_900 },
      misDeCoteCents: 3_000 + 20_000,
      sansCategorie: [
        { id: vide, libelle: 'Vide', montantCents: 600, date: '2024-10-01', categorie: '', type: 'depense' },
        {
          id: blanc,
          libelle: 'Blanc',
          montantCents: 800,
          date: '2024-09-01',
          categorie: '',
          type: 'depense',
        },
      ],
    })

    const { auj } = await jours(db, { auj: 'current_date' })
    // A year the engine cannot hold, or too far to be a household's, reads as a malformed one.
    for (const annee of ['24', '0000', '9999']) {
      // For the current year the period ends today, where a past year runs to 31 December.
      expect((await f.api('GET', `/api/recap?annee=${annee}`)).corps).toMatchObject({
        annee: auj.slice(0, 4),
        au: auj,
      })
    }
    // With no line to start from, `du` falls back to 1 January.
    expect((await f.api('GET', '/api/recap?annee=2023')).corps).toMatchObject({
      du: '2023-01-01',
      au: '2023-12-31',
      categories: [],
    })
  })
})

type Item = Record<string, unknown> & { date: string; libelle: string }

describe('GET /api/communes', () => {
  test('lignes et échéances du carnet commun, avec leur statut selon la date', async () => {
    const d = await jours(db, {
      auj: 'current_date',
      hier: 'current_date - 1',
      demain: 'current_date + 1',
      moisPasse: "current_date - interval '1 month'",
    })
    const f = await foyerADeux(db)
    await manuel(f)
    // A one-off schedule that waits for confirmation unless told otherwise. `autres` is spread
    // last, so a caller can turn `auto_post` back on.
    const ponctuelle = (label: string, date: string, autres: Record<string, unknown> = {}) =>
      echeanceCommune(db, f, { label, recurrence: 'once', exact_date: date, auto_post: false, ...autres })
    const aujourdhui = await ligneCommune(db, f, { label: 'Loyer', occurred_on: d.auj, category: 'Logement' })
    const demain = await ligneCommune(db, f, { label: 'Demain', occurred_on: d.demain, attributed_to: f.tom })
    await ligneCommune(db, f, {
      label: 'Carte',
      occurred_on: d.auj,
      attributed_to: f.lea,
      account_id: f.comptes.perso,
      payment_method: 'carte',
    })
    await ligneCommune(db, f, {
      label: 'Moitié',
      occurred_on: d.auj,
      kind: 'transfer',
      auto_role: 'transfer_in',
      attributed_to: f.lea,
    })
    const loyerPrevu = await ponctuelle('Loyer', d.auj)
    const hier = await ponctuelle('Hier', d.hier)
    const poste = await ponctuelle('Posté', d.auj, { auto_post: true })
    const passe = await ponctuelle('Passé', d.moisPasse, { auto_post: true })

    // Gathers every month's answers under one key per item, with a prefix that keeps lines and
    // schedules apart. Entries are overwritten but never removed, so a key absent at the end was
    // absent from each answer.
    const items = new Map<string, Item>()
    // Yesterday or tomorrow may fall in another month, so the month of each date is asked for.
    // Most days some requests repeat the same month, which only rewrites the same keys.
    for (const jour of [d.hier, d.auj, d.demain, d.moisPasse]) {
      const r = await f.api('GET', `/api/communes?mois=${jour.slice(0, 7)}`)
      expect(r.statut, r.texte).toBe(200)
      const lignes = (r.corps as { lignes: Item[] }).lignes
      const triees = [...lignes].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
      // Compares dates only, so items of the same day may come in either order here.
      expect(lignes.map((l) => l.date)).toEqual(triees.map((l) => l.date))
      for (const l of lignes) items.set(`${l.echeance ? 'e' : 'l'}:${l.id}`, l)
      if (jour === d.auj) {
        const duJour = lignes.filter((l) => l.date === d.auj && l.libelle === 'Loyer')
        // Within one day the recorded line comes before the schedule of the same name.
        expect(duJour.map((l) => l.echeance ?? false)).toEqual([false, true])
      }
    }
    expect(items.get(`l:${aujourdhui}`)).toEqual({
      id: aujourdhui,
      type: 'depense',
      montantCents: 1000,
      libelle: 'Loyer',
      categorie: 'Logement',
      date: d.auj,
      compte: 'Joint',
      commun: true,
      pourQui: 'commun',
      statut: 'comptee',
      aVenir: false,
      echeanceId: null,
    })
    expect(items.get(`l:${demain}`)).toMatchObject({
      statut: 'a-venir',
      aVenir: true,
      pourQui: f.tom,
      commun: false,
    })
    // A manual schedule due today is still to come, while a line dated today is already counted.
    // The date shown is the schedule's `exact_date`, not its `jourDuMois`, which is 1.
    expect(items.get(`e:${loyerPrevu}`)).toEqual({
      id: loyerPrevu,
      echeance: true,
      type: 'depense',
      montantCents: 10_000,
      libelle: 'Loyer',
      categorie: null,
      date: d.auj,
      compte: 'Joint',
      commun: true,
      pourQui: 'commun',
      statut: 'a-venir',
      aVenir: true,
      jourDuMois: 1,
      finLe: null,
      enCours: true,
      mois: d.auj.slice(0, 7),
      automatique: false,
    })
    // One day past its date, an unposted manual schedule moves from 'a-venir' to 'a-confirmer'.
    expect(items.get(`e:${hier}`)).toMatchObject({ statut: 'a-confirmer', aVenir: false })
    // Posted on the way for the current month; last month's stays to be confirmed.
    const postee = [...items.values()].find((l) => l.echeanceId === poste)
    expect(postee).toMatchObject({ statut: 'comptee', libelle: 'Posté' })
    expect(items.has(`e:${poste}`)).toBe(false)
    expect(items.get(`e:${passe}`)).toMatchObject({ statut: 'a-confirmer' })
    const libelles = [...items.values()].map((l) => l.libelle)
    expect(libelles).not.toContain('Carte')
    expect(libelles).not.toContain('Moitié')

    // Its writes are made once: asked again, the shared book and the account view write nothing.
    const avant = await empreinte(db)
    expect((await f.api('GET', '/api/communes')).statut).toBe(200)
    expect((await f.api('GET', `/api/comptes/${f.comptes.joint}`)).statut).toBe(200)
    expect(await empreinte(db)).toEqual(avant)
  })
})
