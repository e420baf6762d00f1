// The account month view: the breakdown adds up to the forecast for a past, the current and a
// future month; overdue occurrences, card debits apart from the operations, and the refusals.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { avecIdentite } from '../../local/src/db'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { jours } from '../../test/fixtures/budget'
import {
  echeanceCommune,
  type FoyerADeux,
  foyerADeux,
  ligneCommune,
  lignePerso,
} from '../../test/fixtures/foyer-a-deux'
import { identiteDe } from '../../test/fixtures/inscriptions'

let db: PGlite
beforeAll(async () => {
  db = await configurerBaseDeTest()
})
afterAll(async () => {
  await fermerBase()
})

type Detail = {
  avantLeMoisCents: number
  retardCents: number
  retardNombre: number
  carteCents: number
  carteLe: string | null
  aRentrerCents: number
  aSortirCents: number
}
type Vue = {
  detail: Detail
  compte: Record<string, unknown> & {
    soldeCents: number
    prevuCents: number
    entreesCents: number
    sortiesCents: number
  }
  mouvements: Record<string, unknown>[]
  cartes: Record<string, unknown>[]
  echeances: Record<string, unknown>[]
}

async function vue(f: FoyerADeux, compte: string, mois?: string): Promise<Vue> {
  const r = await f.api('GET', `/api/comptes/${compte}${mois ? `?mois=${mois}` : ''}`)
  expect(r.statut, r.texte).toBe(200)
  return r.corps as unknown as Vue
}

function sommeDuDetail(v: Vue): number {
  const d = v.detail
  return (
    v.compte.soldeCents + d.avantLeMoisCents + d.retardCents - d.carteCents + d.aRentrerCents - d.aSortirCents
  )
}

describe('GET /api/comptes/:id', () => {
  test('le détail retombe sur le prévisionnel, mois passé, courant et suivant', async () => {
    const d = await jours(db, {
      auj: 'current_date',
      m: 'app_premier_du_mois(current_date)',
      mPrec: "app_premier_du_mois(current_date) - interval '1 month'",
      mSuiv: "app_premier_du_mois(current_date) + interval '1 month'",
    })
    const j = Number(d.auj.slice(8, 10))
    const f = await foyerADeux(db)
    await db.query(
      `insert into household_setting (household_id, key, value) values ($1, 'pointage', '"manuel"')
       on conflict (household_id, key) do update set value = excluded.value`,
      [f.household],
    )
    // On Joint: rent 800,00 € on the 1st, a refund of 50,00 € due today, a standing transfer of
    // 200,00 € from Livret on the 1st; none is posted by itself.
    await echeanceCommune(db, f, { label: 'Loyer', amount_cents: 80_000, auto_post: false })
    await echeanceCommune(db, f, {
      label: 'Remboursement',
      kind: 'income',
      amount_cents: 5_000,
      day_of_month: j,
      auto_post: false,
    })
    await echeanceCommune(db, f, {
      label: 'Épargne',
      kind: 'transfer',
      account_id: f.comptes.livret,
      to_account_id: f.comptes.joint,
      amount_cents: 20_000,
      auto_post: false,
    })
    // On Perso: a card purchase of the 10th of last month (debited on the 5th of this month), one
    // of the 1st (debited on the 5th of next month) and a bakery paid in cash.
    const ancienne = await lignePerso(db, f, {
      label: 'Train',
      amount_cents: 2_000,
      occurred_on: `${d.mPrec.slice(0, 7)}-10`,
      payment_method: 'carte',
    })
    const carte = await lignePerso(db, f, {
      label: 'Livre',
      amount_cents: 4_000,
      occurred_on: d.m,
      payment_method: 'carte',
    })
    const pain = await lignePerso(db, f, {
      label: 'Boulangerie',
      amount_cents: 500,
      occurred_on: d.m,
      payment_method: 'especes',
    })

    const passe = d.mPrec.slice(0, 7)
    const courant = d.m.slice(0, 7)
    const suivant = d.mSuiv.slice(0, 7)
    for (const compte of [f.comptes.joint, f.comptes.perso, f.comptes.livret]) {
      for (const mois of [passe, courant, suivant, undefined]) {
        const v = await vue(f, compte, mois)
        expect(sommeDuDetail(v), `${compte} ${mois}`).toBe(v.compte.prevuCents)
        // The database's own forecast at the month's last day agrees with the view's.
        const fin = `${mois ?? courant}-01`
        const { rows } = await avecIdentite({}, identiteDe(f.household, f.lea), (client) =>
          client.query<{ prevu: string }>(
            'select prevu_cents as prevu from app_previsionnel(app_dernier_du_mois($1::date)) where account_id = $2',
            [fin, compte],
          ),
        )
        expect(v.compte.prevuCents).toBe(Number(rows[0]?.prevu))
        // What is still to come is never negative: nothing late is counted that the forecast leaves out.
        expect(v.detail.aRentrerCents).toBeGreaterThanOrEqual(0)
        expect(v.detail.aSortirCents).toBeGreaterThanOrEqual(0)
        for (const m of v.mouvements) expect(m.differee).toBe(false)
      }
    }

    // Joint this month: the rent and the transfer of the 1st are overdue once the 1st is over; the
    // refund due today is not.
    const joint = await vue(f, f.comptes.joint)
    const enRetard = j > 1
    expect(joint.compte).toMatchObject({
      soldeCents: 200_000,
      entreesCents: 25_000,
      sortiesCents: 80_000,
      prevuCents: 145_000,
    })
    expect(joint.detail).toEqual({
      avantLeMoisCents: 0,
      retardCents: enRetard ? 20_000 - 80_000 : 0,
      retardNombre: enRetard ? 2 : 0,
      carteCents: 0,
      carteLe: null,
      aRentrerCents: enRetard ? 5_000 : 25_000,
      aSortirCents: enRetard ? 0 : 80_000,
    })
    const parLibelle = joint.echeances
      .map((e) => [e.libelle, e.type, e.role, e.montantCents, e.enRetard, e.realisee])
      .sort((x, y) => String(x[0]).localeCompare(String(y[0])))
    expect(parLibelle).toEqual([
      ['Épargne', 'virement', 'transfer_in', 20_000, enRetard, false],
      ['Loyer', 'depense', null, 80_000, enRetard, false],
      ['Remboursement', 'revenu', null, 5_000, false, false],
    ])
    // Whether each occurrence posts itself reads as in the schedules' list.
    const liste = (await f.api('GET', '/api/echeances')).corps as { echeances: Record<string, unknown>[] }
    const automatique = new Map(liste.echeances.map((e) => [e.id, e.automatique]))
    for (const e of joint.echeances) expect(e.automatique).toBe(automatique.get(e.id) ?? false)

    // Next month: everything still to come this month stands before it, nothing is overdue.
    const jointSuivant = await vue(f, f.comptes.joint, suivant)
    expect(jointSuivant.compte).toMatchObject({
      entreesCents: 50_000,
      sortiesCents: 160_000,
      prevuCents: 90_000,
    })
    expect(jointSuivant.detail).toMatchObject({
      avantLeMoisCents: 25_000 - 80_000,
      retardCents: 0,
      retardNombre: 0,
      aRentrerCents: 25_000,
      aSortirCents: 80_000,
    })

    // Last month: nothing to come, and its three unticked occurrences, which the forecast no longer
    // counts, are late for the list but not in the breakdown.
    const jointPasse = await vue(f, f.comptes.joint, passe)
    expect(jointPasse.compte).toMatchObject({ entreesCents: 0, sortiesCents: 0, prevuCents: 200_000 })
    expect(jointPasse.detail).toMatchObject({
      avantLeMoisCents: 0,
      retardCents: 0,
      retardNombre: 0,
      aRentrerCents: 0,
      aSortirCents: 0,
    })
    expect(jointPasse.echeances.map((e) => e.enRetard)).toEqual([true, true, true])

    // Perso: card purchases are in their tile under their debit day, never among the operations.
    const perso = await vue(f, f.comptes.perso)
    expect(perso.mouvements.map((m) => m.id)).toEqual([pain])
    expect(perso.mouvements[0]).toMatchObject({
      type: 'depense',
      moyenPaiement: 'especes',
      perso: true,
      qui: 'Léa',
      commun: false,
    })
    expect(perso.compte).toMatchObject({
      ouvertLe: '2000-01-01',
      soldeOuvertureCents: 150_000,
      partage: false,
      carte: { cloture: 25, prelevement: 5 },
    })
    expect(perso.cartes).toEqual([
      {
        compteId: f.comptes.perso,
        compte: 'Perso',
        prelevement: `${courant}-05`,
        du: (await jours(db, { du: `'${d.mPrec}'::date - interval '1 month' + interval '25 days'` })).du,
        au: `${passe}-25`,
        totalCents: 2_000,
        lignes: [
          {
            id: ancienne,
            libelle: 'Train',
            categorie: null,
            commun: false,
            date: `${passe}-10`,
            montantCents: 2_000,
            type: 'depense',
          },
        ],
      },
    ])
    const debitAVenir = j < 5
    expect(perso.detail).toMatchObject({
      carteCents: debitAVenir ? 2_000 : 0,
      carteLe: debitAVenir ? `${courant}-05` : null,
    })
    const persoSuivant = await vue(f, f.comptes.perso, suivant)
    expect(persoSuivant.detail).toMatchObject({ carteCents: 4_000, carteLe: `${suivant}-05`, retardCents: 0 })
    expect(((persoSuivant.cartes[0]?.lignes ?? []) as { id: string }[]).map((l) => l.id)).toEqual([carte])
  })

  test('un compte ouvert aujourd’hui : le loyer dû avant n’est ni en retard ni encore à sortir', async () => {
    const d = await jours(db, { auj: 'current_date' })
    const f = await foyerADeux(db)
    await db.query(
      `insert into household_setting (household_id, key, value) values ($1, 'pointage', '"manuel"')
       on conflict (household_id, key) do update set value = excluded.value`,
      [f.household],
    )
    await echeanceCommune(db, f, { label: 'Loyer', amount_cents: 75_000, day_of_month: 1, auto_post: false })
    const recale = await f.api('PATCH', `/api/comptes/${f.comptes.joint}`, {
      soldeCents: 100_000,
      soldeLe: d.auj,
    })
    expect(recale.statut, recale.texte).toBe(200)

    const v = await vue(f, f.comptes.joint)
    // The rent of the 1st lies in the opening balance: the forecast leaves it out, and so does
    // every figure of the breakdown (on the 1st itself it is due today, so not late either).
    expect(v.compte).toMatchObject({ ouvertLe: d.auj, soldeCents: 100_000, prevuCents: 100_000 })
    expect(v.detail).toMatchObject({ retardCents: 0, retardNombre: 0, aRentrerCents: 0, aSortirCents: 0 })
    expect(sommeDuDetail(v)).toBe(v.compte.prevuCents)
  })

  test('refus : identifiant, mois, compte d’un autre ou supprimé ; un compte archivé se montre', async () => {
    const f = await foyerADeux(db)
    expect((await f.api('GET', '/api/comptes/abc')).corps).toEqual({ erreur: 'Identifiant invalide.' })
    expect((await f.api('GET', `/api/comptes/${f.comptes.joint}?mois=2026-1`)).corps).toEqual({
      erreur: 'Mois attendu au format AAAA-MM.',
    })
    const introuvable = await f.api('GET', `/api/comptes/${f.comptes.persoTom}`)
    expect([introuvable.statut, introuvable.corps]).toEqual([404, { erreur: 'Compte introuvable.' }])
    await db.query('update account set archived = true where id = $1', [f.comptes.livret])
    expect((await f.api('GET', `/api/comptes/${f.comptes.livret}`)).statut).toBe(200)
    await db.query('update account set deleted_at = now() where id = $1', [f.comptes.livret])
    expect((await f.api('GET', `/api/comptes/${f.comptes.livret}`)).statut).toBe(404)
    expect((await f.api('GET', `/api/comptes/${f.comptes.joint}?mois=2026-13`)).statut).toBe(400)
  })

  test('au-delà de 300 opérations, les 300 dernières par jour puis par identifiant', async () => {
    const f = await foyerADeux(db)
    const { m } = await jours(db, { m: 'app_premier_du_mois(current_date)' })
    await ligneCommune(db, f, { label: 'Première', occurred_on: m })
    await db.query(
      `insert into entry (household_id, space_id, is_household, account_id, kind, label, amount_cents, occurred_on, created_by)
       select $1, $2, true, $3, 'expense', 'Ligne ' || i, 100, $4::date + 1 + (i % 20), $5 from generate_series(1, 305) i`,
      [f.household, f.commun, f.comptes.joint, m, f.lea],
    )
    const v = await vue(f, f.comptes.joint)
    expect(v.mouvements).toHaveLength(300)
    const cles = v.mouvements.map((x) => `${x.date}|${x.id}`)
    expect(cles).toEqual([...cles].sort().reverse())
    expect(v.mouvements.map((x) => x.libelle)).not.toContain('Première')
  })
})
