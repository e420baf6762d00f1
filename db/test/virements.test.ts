// Settlement transfers to the shared pot: the automatic monthly transfer posted on its day at the
// amount still owed, its amounts in the occurrences, and transfers to another member made,
// cancelled and put back.

import { describe, expect, test } from 'vitest'
import { baseDuFichier } from '../../test/base-de-test'
import { compte, echeance, jours, lire, operation, sous } from '../../test/fixtures/budget'
import { creerFoyer, type FoyerDeTest } from '../../test/fixtures/foyers'

/**
 * Exercises the SQL functions that post, split, cancel and restore transfers, all against one
 * database opened once for the whole run. Each test creates its own household, so rows from one
 * cannot change the amounts owed in another. Members are addressed by index, 0 being A who pays;
 * the last argument of `lire` and `poster` picks the member the query runs as, which matters
 * because the two members do not get the same results. Setup and checks that need both halves of a
 * transfer go through `db.query` directly.
 */
const { db } = await baseDuFichier()
/**
 * Computed by the database, so the tests and the SQL functions share one `current_date` and one
 * rule for month ends. They are read once, before the first test.
 */
const DATES = {
  aujourdhui: 'current_date',
  finDuMois: 'app_dernier_du_mois(current_date)',
  moisCourant: 'app_premier_du_mois(current_date)',
  moisPasse: "app_premier_du_mois(current_date) - interval '1 month'",
  moisAvant: "app_premier_du_mois(current_date) - interval '2 months'",
  dans1: "app_premier_du_mois(current_date) + interval '1 month'",
  dans2: "app_premier_du_mois(current_date) + interval '2 months'",
  dans3: "app_premier_du_mois(current_date) + interval '3 months'",
}
const j = await jours(db, DATES)

/**
 * `joint` and `compteA` are account ids; `sortant` and `entrant` are the ids of the two planned
 * entries, not of the entries posted from them.
 */
type Couple = FoyerDeTest & { joint: string; compteA: string; sortant: string; entrant: string }

/** Two persons splitting equally, each with a current account, and A's automatic transfer on `jour`. */
async function couple(jour: number): Promise<Couple> {
  const foyer = await creerFoyer(db, 2)
  // With an equal split A owes half of what is spent in common: 1000 cents spent gives 500 to
  // transfer. The expected amounts below rest on this.
  await db.query(
    'insert into household_setting (household_id, key, value) values ($1, \'repartition\', \'{"type": "equal"}\')',
    [foyer.id],
  )
  const joint = await compte(db, foyer)
  const compteA = await compte(db, foyer, { space_id: foyer.perso[0] })
  await compte(db, foyer, { space_id: foyer.perso[1] })
  // Fields shared by both halves. The amount starts at 0, so any other figure found later was
  // worked out from what is owed, and the start two months back makes last month's transfer due.
  const moitie = {
    kind: 'transfer',
    attributed_to: foyer.personnes[0],
    virement_commun: true,
    amount_cents: 0,
    day_of_month: jour,
    starts_on: j.moisAvant,
    label: 'Virement au commun',
    category: 'Virement',
  }
  // The outgoing half sits in A's personal space on A's own account, which is why only A's calls
  // post it; the incoming half goes to the joint account.
  const sortant = await echeance(db, foyer, {
    ...moitie,
    space_id: foyer.perso[0],
    account_id: compteA,
    auto_role: 'transfer_out',
  })
  const entrant = await echeance(db, foyer, { ...moitie, account_id: joint, auto_role: 'transfer_in' })
  return { ...foyer, joint, compteA, sortant, entrant }
}

/**
 * Returns how many entries the call posted, so 0 means that nothing was due or that it was already
 * there.
 */
const poster = (f: FoyerDeTest, mois: string, personne: number) =>
  lire<{ n: number }>(f, 'select app_comptabiliser($1) as n', [mois], personne).then((r) => r[0]?.n)

type Moitie = {
  id: string
  auto_role: string
  amount_cents: string
  occurred_on: string
  lien: string
  created_by: string
  deleted_at: Date | null
}

/**
 * Trashed rows are included, since `deleted_at` is returned and not filtered on. The incoming half
 * comes first in this order, and the expectations rely on it.
 */
const moities = (f: Couple) =>
  db
    .query<Moitie>(
      'select id, auto_role, amount_cents, occurred_on::text, lien, created_by, deleted_at from entry where planned_id in ($1, $2) order by auto_role',
      [f.entrant, f.sortant],
    )
    .then((r) => r.rows)

describe('virement automatique au commun', () => {
  test('échéance passée : l’entrant est posté par tout appareil, le sortant par celui de la personne, une seule fois', async () => {
    // Day 31 also covers shorter months: the posting is expected on the month's last day, read
    // into `dernier` below.
    const f = await couple(31)
    await operation(db, f, { amount_cents: 1000, occurred_on: j.moisPasse })
    // B goes first and can post only the incoming half; A then adds the outgoing one. The repeated
    // calls return 0, so posting again creates no duplicate.
    expect(await poster(f, j.moisPasse, 1)).toBe(1)
    expect(await poster(f, j.moisPasse, 0)).toBe(1)
    expect(await poster(f, j.moisPasse, 0)).toBe(0)
    expect(await poster(f, j.moisPasse, 1)).toBe(0)
    const [dernier] = Object.values(await jours(db, { d: `app_dernier_du_mois('${j.moisPasse}')` }))
    // The entry ids are derived from the planned entry, the role and the month, and the link from
    // the person and the month. Halves posted by different members therefore still carry the same
    // link.
    const ids = await lire<{ e: string; s: string; lien: string }>(
      f,
      "select app_identifiant_comptable($1, 'transfer_in', $3) as e, app_identifiant_comptable($2, 'transfer_out', $3) as s, app_lien_virement_commun($4, $3) as lien",
      [f.entrant, f.sortant, j.moisPasse, f.personnes[0]],
    )
    expect(await moities(f)).toMatchObject([
      {
        auto_role: 'transfer_in',
        amount_cents: '500',
        occurred_on: dernier,
        id: ids[0]?.e,
        lien: ids[0]?.lien,
        created_by: f.personnes[1],
      },
      {
        auto_role: 'transfer_out',
        amount_cents: '500',
        occurred_on: dernier,
        id: ids[0]?.s,
        lien: ids[0]?.lien,
        created_by: f.personnes[0],
      },
    ])
    const [ligneA] = await lire<{ reste_cents: string; verse_cents: string }>(
      f,
      'select * from app_repartition($1)',
      [j.moisPasse],
    )
    // The transfer counts once as paid: 500, not 1000, although two entries of 500 exist.
    expect(ligneA).toMatchObject({ verse_cents: '500', reste_cents: '0' })
  })

  test('déjà payé en partie à la main : l’entrant porte ce qui reste ; tout payé : rien', async () => {
    const f = await couple(1)
    await operation(db, f, { amount_cents: 1000, occurred_on: j.moisPasse })
    // A payment already made by hand into the pot, with no planned entry behind it, so `moities`
    // does not list it.
    const versement = {
      kind: 'transfer',
      auto_role: 'transfer_in',
      is_settlement: true,
      attributed_to: f.personnes[0],
      account_id: f.joint,
      occurred_on: j.moisPasse,
    }
    await operation(db, f, { ...versement, amount_cents: 200 })
    // A second household for the fully paid case, because its 500 must not add to the 200 paid in
    // the first.
    const g = await couple(1)
    await operation(db, g, { amount_cents: 1000, occurred_on: j.moisPasse })
    await operation(db, g, {
      ...versement,
      attributed_to: g.personnes[0],
      account_id: g.joint,
      amount_cents: 500,
    })
    // A's call posts both halves at once. Each carries 500 - 200 = 300, while in the other
    // household 500 - 500 leaves nothing to post.
    expect(await poster(f, j.moisPasse, 0)).toBe(2)
    expect((await moities(f)).map((m) => m.amount_cents)).toEqual(['300', '300'])
    expect(await poster(g, j.moisPasse, 0)).toBe(0)
  })

  test('un entrant mis à la corbeille n’est pas reposté, et le sortant n’est plus posté', async () => {
    const f = await couple(10)
    await operation(db, f, { amount_cents: 1000, occurred_on: j.moisPasse })
    expect(await poster(f, j.moisPasse, 1)).toBe(1)
    await db.query('update entry set deleted_at = now() where planned_id = $1', [f.entrant])
    // A could post the outgoing half here, yet gets 0: the trashed incoming row still counts as a
    // decision for that month. The single row listed next is that trashed one.
    expect(await poster(f, j.moisPasse, 0)).toBe(0)
    expect((await moities(f)).map((m) => m.auto_role)).toEqual(['transfer_in'])
  })

  test('mis en marche aujourd’hui après le jour de paie : le premier versement est le mois prochain', async () => {
    const f = await couple(1)
    // The due day is the 1st, already reached, but the start is tomorrow. The 500 owed for the
    // current month must therefore not be posted today.
    await db.query('update planned_entry set starts_on = current_date + 1 where id in ($1, $2)', [
      f.entrant,
      f.sortant,
    ])
    await operation(db, f, { amount_cents: 1000, occurred_on: j.moisCourant })
    expect(await poster(f, j.aujourdhui, 0)).toBe(0)
  })

  test('avant l’échéance rien n’est posté, et les montants enregistrés suivent ce qui reste à payer', async (contexte) => {
    // On a month's last day no due day of the month lies after today.
    if (j.aujourdhui === j.finDuMois) contexte.skip()
    // The due day is tomorrow: `slice(8)` keeps the day of the ISO date, and the skip above
    // ensures that adding one stays inside the month.
    const f = await couple(Number(j.aujourdhui.slice(8)) + 1)
    await operation(db, f, { amount_cents: 1000, occurred_on: j.moisCourant })
    const montants = async () =>
      (
        await db.query<{ a: string }>(
          'select amount_cents::text as a from planned_entry where id in ($1, $2) order by auto_role',
          [f.entrant, f.sortant],
        )
      ).rows.map((r) => r.a)
    // Nothing is posted, but the same call refreshes the amounts stored on the planned entries,
    // from 0 to 500.
    expect(await poster(f, j.aujourdhui, 0)).toBe(0)
    expect(await montants()).toEqual(['500', '500'])
    await operation(db, f, {
      kind: 'transfer',
      auto_role: 'transfer_in',
      is_settlement: true,
      attributed_to: f.personnes[0],
      account_id: f.joint,
      occurred_on: j.moisCourant,
      amount_cents: 120,
    })
    // B's call updates only the incoming half, to 500 - 120 = 380. The outgoing one stays at 500
    // until A's own call, so the two can differ for a while.
    expect(await poster(f, j.aujourdhui, 1)).toBe(0)
    expect(await montants()).toEqual(['380', '500'])
    expect(await poster(f, j.aujourdhui, 0)).toBe(0)
    expect(await montants()).toEqual(['380', '380'])
  })

  test('dans les occurrences, chaque mois à venir porte son propre montant, un mois fait garde le sien', async () => {
    const f = await couple(15)
    // Each month gets a different expense so that its half is recognisable: 200, 400 and 600 give
    // 100, 200 and 300. The current month has none and must read 0.
    for (const [mois, montant] of [
      [j.dans1, 200],
      [j.dans2, 400],
      [j.dans3, 600],
      [j.moisPasse, 1000],
    ] as const) {
      await operation(db, f, { amount_cents: montant, occurred_on: mois })
    }
    await poster(f, j.moisPasse, 0)
    // A value no calculation here would give. The month already done reads this stored 77, while
    // the open months ignore it and show what they owe.
    await db.query('update planned_entry set amount_cents = 77 where id = $1', [f.sortant])
    const lignes = await lire<{ mois: string; amount_cents: string; realisee: boolean }>(
      f,
      "select to_char(due_on, 'YYYY-MM') as mois, amount_cents, realisee from app_occurrences($1, $2) where planned_id = $3 order by due_on",
      [j.moisPasse, (await jours(db, { d: `app_dernier_du_mois('${j.dans3}')` })).d, f.sortant],
    )
    expect(lignes.map((l) => [l.amount_cents, l.realisee])).toEqual([
      ['77', true],
      ['0', false],
      ['100', false],
      ['200', false],
      ['300', false],
    ])
  })

  test('annuler un règlement automatique dont l’entrant vient d’un autre appareil retire les deux moitiés', async () => {
    const f = await couple(3)
    await operation(db, f, { amount_cents: 1000, occurred_on: j.moisPasse })
    // B posts the incoming half and A the outgoing one, so the halves have different creators. A's
    // cancellation must still reach both through the link.
    await poster(f, j.moisPasse, 1)
    await poster(f, j.moisPasse, 0)
    const lien = (await moities(f))[0]?.lien
    expect((await lire<{ n: number }>(f, 'select app_virement_annuler($1) as n', [lien], 0))[0]?.n).toBe(2)
    expect((await moities(f)).every((m) => m.deleted_at !== null)).toBe(true)
    expect((await lire<{ n: number }>(f, 'select app_virement_restaurer($1) as n', [lien], 0))[0]?.n).toBe(2)
  })
})

describe('virement à un autre membre', () => {
  // Writes the outgoing expense first, under a link generated by the database, then has the
  // function create the recipient's half with that same link. Returns the link and the id of the
  // received entry.
  async function envoyer(
    f: FoyerDeTest,
    montant: number,
    libelle = 'Virement de A',
    destinataire = f.personnes[1],
  ) {
    return sous(f, async (client) => {
      const compteA = (
        await client.query<{ id: string }>('select id from account where space_id = $1', [f.perso[0]])
      ).rows[0]?.id
      const { rows } = await client.query<{ lien: string }>(
        `insert into entry (household_id, space_id, attributed_to, account_id, kind, amount_cents, label, occurred_on, created_by, lien)
         values ($1, $2, $3, $4, 'expense', $5, 'Virement à B', current_date, $3, gen_random_uuid()) returning lien`,
        [f.id, f.perso[0], f.personnes[0], compteA, montant],
      )
      const lien = rows[0]?.lien
      const recu = await client.query<{ id: string }>(
        'select app_virement_vers_personne($1, $2, $3, current_date, $4) as id',
        [lien, destinataire, montant, libelle],
      )
      return { lien, recu: recu.rows[0]?.id }
    })
  }

  test('fait, annulé et remis : les deux moitiés ensemble ; le libellé est coupé à 120 caractères', async () => {
    const f = await creerFoyer(db, 2)
    await compte(db, f, { space_id: f.perso[0] })
    const compteB = await compte(db, f, { space_id: f.perso[1], kind: 'current', position: 1 })
    // The savings account comes first by position, so finding the money on `compteB` shows that
    // the account is chosen by kind before position.
    await compte(db, f, { space_id: f.perso[1], kind: 'savings', position: 0 })
    const { lien, recu } = await envoyer(f, 1234, 'x'.repeat(130))
    const [ligne] = await lire<{
      account_id: string
      kind: string
      label: string
      category: string
      amount_cents: string
    }>(f, 'select account_id, kind, label, category, amount_cents from entry where id = $1', [recu], 1)
    expect(ligne).toEqual({
      account_id: compteB,
      kind: 'income',
      label: 'x'.repeat(120),
      category: 'Virement reçu',
      amount_cents: '1234',
    })
    // The function name is placed in the text because SQL cannot bind it as a parameter.
    const appeler = (fn: string, personne: number) =>
      lire<{ n: number }>(f, `select ${fn}($1) as n`, [lien], personne).then((r) => r[0]?.n)
    // The recipient cannot cancel: B's call touches 0 rows, whereas A's touches both halves.
    expect(await appeler('app_virement_annuler', 1)).toBe(0)
    expect(await appeler('app_virement_annuler', 0)).toBe(2)
    expect(await lire(f, 'select id from entry where id = $1 and deleted_at is null', [recu], 1)).toEqual([])
    expect(await appeler('app_virement_restaurer', 0)).toBe(2)
    expect(
      await lire(f, 'select id from entry where id = $1 and deleted_at is null', [recu], 1),
    ).toHaveLength(1)
  })

  // Columns: recipient's index, amount, whether B has a current account, expected message. Each
  // case breaks one rule only, so the message shows which check refused it.
  test.each([
    ['à soi-même', 0, 100, true, 'On ne se fait pas un virement à soi-même.'],
    ['d’un montant nul', 1, 0, true, 'Le montant doit être supérieur à zéro.'],
    ['à qui n’a pas de compte courant', 1, 100, false, 'PAS_DE_COMPTE'],
  ])('refusé %s', async (_nom, destinataire, montant, compteB, message) => {
    const f = await creerFoyer(db, 2)
    await compte(db, f, { space_id: f.perso[0] })
    if (compteB) await compte(db, f, { space_id: f.perso[1] })
    else await compte(db, f, { space_id: f.perso[1], kind: 'savings' })
    await expect(envoyer(f, montant, 'Virement', f.personnes[destinataire])).rejects.toThrow(message)
  })

  test('refusé avec le lien d’une moitié faite par quelqu’un d’autre, ou vers une personne d’un autre foyer', async () => {
    const f = await creerFoyer(db, 2)
    const autre = await creerFoyer(db, 1)
    const lien = '6f1c0f52-5d3e-4d7f-9a55-3b8b8f0c2a11'
    // The only entry under this link is one created by B. `appel` skips `envoyer`, which would
    // have added a half made by A.
    await operation(db, f, {
      lien,
      attributed_to: f.personnes[1],
      space_id: f.commun,
      created_by: f.personnes[1],
      occurred_on: j.aujourdhui,
    })
    const appel = (destinataire: string | undefined) =>
      lire(f, 'select app_virement_vers_personne($1, $2, 100, current_date, $3)', [
        lien,
        destinataire,
        'Virement',
      ])
    await expect(appel(f.personnes[1])).rejects.toThrow('Virement introuvable.')
    // The link is just as unusable here, yet the message is about the household, so the recipient
    // is checked before the link.
    await expect(appel(autre.personnes[0])).rejects.toThrow('Cette personne ne fait pas partie du foyer.')
  })
})
