/*
 * Sends requests to the operations API as a member of a test household, then checks both the reply
 * and the rows left in the database. One database and two households are set up before the tests
 * and shared: the first makes the requests, the second lends ids that must be refused. Lines pile
 * up from test to test, so the refusal tests compare a count taken before with one taken after
 * instead of expecting a fixed total. Tests that alter accounts or need an exact list create a
 * household of their own.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { poserVerrouPerso } from '../../local/src/db'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { type FoyerConfigure, foyerConfigure } from '../../test/fixtures/foyer-configure'

/**
 * Queries made on this handle go straight to the database and not through the API, so they can
 * check what a reply does not show.
 */
let db: PGlite
let foyer: FoyerConfigure
let ailleurs: FoyerConfigure

beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await foyerConfigure(db)
  ailleurs = await foyerConfigure(db)
})
afterAll(fermerBase)

/**
 * A body that passes every check. Each case spreads it and overrides only what it tests, so a
 * refusal can be put down to that override.
 */
const base = { type: 'depense', montantCents: 1250, libelle: 'Courses', date: '2026-03-14' }

type LigneEcrite = {
  space_id: string
  is_household: boolean
  attributed_to: string | null
  account_id: string | null
  kind: string
  auto_role: string | null
  lien: string | null
  category: string | null
  payment_method: string | null
  note: string | null
  label: string
  /**
   * The amount is compared as text, hence the expected `'1'` further down.
   */
  amount_cents: string
}

/**
 * Counts every row of the household, in whichever notebook and trashed or not, so a stray half of
 * a transfer would show. The cast to int makes the count a plain number.
 */
async function lignes(f: FoyerConfigure): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    'select count(*)::int as n from entry where household_id = $1',
    [f.household],
  )
  return rows[0]?.n ?? -1
}

/**
 * The cast hides a missing row: an unknown id gives undefined, and the expectation on it then
 * fails.
 */
async function ligne(id: unknown): Promise<LigneEcrite> {
  const { rows } = await db.query<LigneEcrite>('select * from entry where id = $1', [id])
  return rows[0] as LigneEcrite
}

describe('POST /api/operations: the checks in their order, nothing written', () => {
  // Some bodies hold two faults to pin the order of the checks: the blank label comes with a bad
  // date and must be refused for the label, and the bad date comes with a bad type. The repeated
  // letters need no matching row, since these refusals come before any lookup. The person's id
  // must still have a valid form, or the reply would be the one about two accounts.
  test.each([
    ['no body', undefined, 'Le montant doit être supérieur à zéro.'],
    ['0.4 cent', { ...base, montantCents: 0.4 }, 'Le montant doit être supérieur à zéro.'],
    ['a negative amount', { ...base, montantCents: -5 }, 'Le montant doit être supérieur à zéro.'],
    [
      'an amount that is no number',
      { ...base, montantCents: 'douze' },
      'Le montant doit être supérieur à zéro.',
    ],
    ['a blank label', { ...base, libelle: '   ', date: 'x' }, 'Il faut un libellé.'],
    ['a label of 121 characters', { ...base, libelle: 'a'.repeat(121) }, 'Ce libellé est trop long.'],
    ['a date of another form', { ...base, date: '14/03/2026', type: 'x' }, 'Date invalide.'],
    ['an unknown type', { ...base, type: 'don' }, "Type d'opération inconnu."],
    [
      'a transfer to the same account',
      { ...base, type: 'virement', compteId: 'a'.repeat(36), compteVersId: 'a'.repeat(36) },
      "Un virement va d'un compte vers un AUTRE compte.",
    ],
    [
      'a transfer with one account',
      { ...base, type: 'virement', compteId: 'x' },
      "Un virement va d'un compte vers un AUTRE compte.",
    ],
    [
      'a transfer to a person without source account',
      { ...base, type: 'virement', versPersonne: 'b'.repeat(36) },
      "Choisissez le compte d'où part le virement.",
    ],
  ])('%s', async (_cas, corps, erreur) => {
    const avant = await lignes(foyer)
    const reponse = await foyer.api('POST', '/api/operations', corps)
    expect(reponse).toMatchObject({ statut: 400, corps: { erreur } })
    expect(await lignes(foyer)).toBe(avant)
  })

  // `brut` sends the text as it is, here cut off in the middle. The reply is the one of the first
  // check, the same as for no body at all.
  test('a body that is not JSON counts as empty', async () => {
    const reponse = await foyer.api('POST', '/api/operations', undefined, { brut: '{"montantCents": ' })
    expect(reponse.corps).toEqual({ erreur: 'Le montant doit être supérieur à zéro.' })
  })
})

describe('POST /api/operations: placement of an expense or an income', () => {
  // The expected values are functions because this table is built before `beforeAll` has filled
  // `foyer`. For the same reason `AUTRE` and `PERSO` stand in for ids that are not known yet. The
  // third case also shows that the personal notebook wins over `pourQui: 'commun'`.
  const cas: [string, Record<string, unknown>, (f: FoyerConfigure) => Partial<LigneEcrite>][] = [
    [
      'no choice',
      {},
      (f) => ({ space_id: f.commun, is_household: false, attributed_to: f.moi, account_id: null }),
    ],
    [
      'a household line takes the first current shared account',
      { pourQui: 'commun' },
      (f) => ({
        space_id: f.commun,
        is_household: true,
        attributed_to: null,
        account_id: f.comptes.Joint as string,
      }),
    ],
    [
      'a line of the personal notebook',
      { carnet: 'perso', pourQui: 'commun' },
      (f) => ({ space_id: f.perso, is_household: false, attributed_to: f.moi, account_id: null }),
    ],
    [
      'a line charged to the other person',
      { pourQui: 'AUTRE' },
      (f) => ({ space_id: f.commun, is_household: false, attributed_to: f.autre, account_id: null }),
    ],
    [
      'a household line paid from my own account',
      { pourQui: 'commun', compteId: 'PERSO' },
      (f) => ({ space_id: f.commun, is_household: true, account_id: f.comptes.Perso as string }),
    ],
  ]
  test.each(cas)('%s', async (_cas, choix, attendu) => {
    const corps: Record<string, unknown> = { ...base, ...choix }
    // Swaps the two markers for the real ids now that the household exists.
    if (corps.pourQui === 'AUTRE') corps.pourQui = foyer.autre
    if (corps.compteId === 'PERSO') corps.compteId = foyer.comptes.Perso
    const reponse = await foyer.api('POST', '/api/operations', corps)
    expect(reponse).toMatchObject({ statut: 200, corps: { ok: true, lignes: 1 } })
    expect(await ligne(reponse.corps?.id)).toMatchObject({ kind: 'expense', ...attendu(foyer) })
  })

  // The label is 120 characters inside spaces, so it only fits if trimming comes before the length
  // check. An amount of 0.5 is stored as 1, while 0.4 was refused above. A note made of spaces
  // becomes null.
  test('an income keeps its category, note and method; an unknown method is none', async () => {
    const revenu = await foyer.api('POST', '/api/operations', {
      ...base,
      type: 'revenu',
      libelle: `  ${'r'.repeat(120)}  `,
      montantCents: 0.5,
      categorie: ' Salaire ',
      note: '  ',
      moyenPaiement: 'virement',
    })
    expect(await ligne(revenu.corps?.id)).toMatchObject({
      kind: 'income',
      amount_cents: '1',
      label: 'r'.repeat(120),
      category: 'Salaire',
      note: null,
      payment_method: 'virement',
    })
    const carte = await foyer.api('POST', '/api/operations', { ...base, moyenPaiement: 'CB' })
    expect((await ligne(carte.corps?.id)).payment_method).toBeNull()
  })

  test('a long category is cut to 60 characters and a long note to 500, as the known labels hold them', async () => {
    // Characters that do not compress: stored whole, the category would overflow the labels' index.
    const long = Array.from({ length: 10_000 }, (_, i) =>
      String.fromCodePoint(0x4e00 + ((i * 7919) % 20000)),
    ).join('')
    const reponse = await foyer.api('POST', '/api/operations', { ...base, categorie: long, note: long })
    expect(reponse.statut).toBe(200)
    const ecrite = await ligne(reponse.corps?.id)
    expect([ecrite.category, ecrite.note]).toEqual([long.slice(0, 60), long.slice(0, 500)])
    // The known labels must hold the cut category too, and once only.
    const { rows } = await db.query('select 1 from entry_label where category = $1', [long.slice(0, 60)])
    expect(rows).toHaveLength(1)
  })

  // The ids come from functions because `ailleurs` is still unset when the table is built. A
  // string stands for an account id, an object for members to merge into the body.
  test.each([
    ['an account of another household', () => ailleurs.comptes.Joint, 'Compte introuvable.'],
    ["another household's person", () => ({ pourQui: ailleurs.moi }), 'Personne introuvable.'],
  ])('%s is refused before anything is written', async (_cas, donne, erreur) => {
    const valeur = donne()
    const corps = typeof valeur === 'string' ? { ...base, compteId: valeur } : { ...base, ...valeur }
    const avant = await lignes(foyer)
    expect(await foyer.api('POST', '/api/operations', corps)).toMatchObject({
      statut: 400,
      corps: { erreur },
    })
    expect(await lignes(foyer)).toBe(avant)
  })

  // The status is 500 because the failure is an error and not a refusal worded for the user. The
  // transfer names two accounts as well, so that it gets past the checks made before the database.
  test('the personal notebook while the lock is set fails whole, for every type', async () => {
    poserVerrouPerso(true)
    try {
      const avant = await lignes(foyer)
      for (const type of ['depense', 'revenu', 'virement']) {
        const reponse = await foyer.api('POST', '/api/operations', {
          ...base,
          type,
          carnet: 'perso',
          compteId: foyer.comptes.Joint,
          compteVersId: foyer.comptes.Livret,
        })
        expect(reponse.statut).toBe(500)
      }
      expect(await lignes(foyer)).toBe(avant)
    } finally {
      // The lock outlives this test, so it is lifted even when an expectation fails; otherwise
      // later tests on the personal notebook would break.
      poserVerrouPerso(false)
    }
  })
})

describe('POST /api/operations: transfers', () => {
  test('between a shared account and my own: one half in each notebook, one link', async () => {
    const reponse = await foyer.api('POST', '/api/operations', {
      ...base,
      type: 'virement',
      compteId: foyer.comptes.Joint,
      compteVersId: foyer.comptes.Perso,
      categorie: 'Épargne',
    })
    expect(reponse).toMatchObject({ statut: 200, corps: { ok: true, lignes: 2 } })
    // Descending order puts `transfer_out` before `transfer_in`, which the destructuring below
    // relies on.
    const { rows } = await db.query<LigneEcrite>(
      'select * from entry where lien = (select lien from entry where id = $1) order by auto_role desc',
      [reponse.corps?.id],
    )
    expect(rows).toHaveLength(2)
    const [sortie, entree] = rows
    expect(sortie).toMatchObject({
      auto_role: 'transfer_out',
      space_id: foyer.commun,
      account_id: foyer.comptes.Joint,
    })
    expect(entree).toMatchObject({
      auto_role: 'transfer_in',
      space_id: foyer.perso,
      account_id: foyer.comptes.Perso,
    })
    // Both halves belong to the person who made the transfer, even the one lying in the shared
    // notebook, and neither is a household line.
    for (const moitie of rows) {
      expect(moitie).toMatchObject({
        kind: 'transfer',
        attributed_to: foyer.moi,
        is_household: false,
        category: 'Épargne',
      })
      expect(moitie.lien).toBeTruthy()
    }
  })

  test('to an account that is not visible: 400 and no line', async () => {
    const avant = await lignes(foyer)
    const reponse = await foyer.api('POST', '/api/operations', {
      ...base,
      type: 'virement',
      compteId: foyer.comptes.Joint,
      compteVersId: ailleurs.comptes.Joint,
    })
    expect(reponse).toMatchObject({ statut: 400, corps: { erreur: 'Compte introuvable.' } })
    expect(await lignes(foyer)).toBe(avant)
  })

  // These refusals are raised inside the transaction and come back as 409, where a transfer
  // between accounts answers 400. In the last case the sender's half is already inserted when the
  // database refuses, so an unchanged count proves the rollback.
  test.each([
    ['to myself', () => foyer.moi, 'Choisissez à qui faire le virement.'],
    ['to someone of another household', () => ailleurs.moi, 'Choisissez à qui faire le virement.'],
    [
      'to a person with no personal account',
      () => foyer.autre,
      "Tom n'a pas encore de compte perso pour recevoir ce virement. Sur son téléphone : Réglages → Vos comptes → Ajouter un compte, « À moi seul ». Puis recommencez.",
    ],
  ])('%s: 409 and no line at all', async (_cas, vers, erreur) => {
    const avant = await lignes(foyer)
    const reponse = await foyer.api('POST', '/api/operations', {
      ...base,
      type: 'virement',
      versPersonne: vers(),
      compteId: foyer.comptes.Joint,
    })
    expect(reponse).toMatchObject({ statut: 409, corps: { erreur } })
    expect(await lignes(foyer)).toBe(avant)
  })

  test('to a person: my half on the shared account, theirs on their own account, one link', async () => {
    // A separate household, because the account added below would give the other person of the
    // shared one somewhere to receive money, which the last case above needs them to lack.
    const f = await foyerConfigure(db)
    const { rows } = await db.query<{ id: string }>(
      `insert into account (household_id, space_id, name, opening_balance_on) values ($1, $2, 'Compte de Tom', '2000-01-01')
       returning id`,
      [f.household, f.persoAutre],
    )
    const reponse = await f.api('POST', '/api/operations', {
      ...base,
      type: 'virement',
      versPersonne: f.autre,
      compteId: f.comptes.Joint,
      libelle: 'Cinéma',
    })
    expect(reponse).toMatchObject({ statut: 200, corps: { ok: true, lignes: 2 } })
    // The id returned is that of the sender's half. It is an expense, not a `transfer`, and keeps
    // the label that was typed.
    const moitie = await ligne(reponse.corps?.id)
    expect(moitie).toMatchObject({
      kind: 'expense',
      space_id: f.commun,
      attributed_to: f.moi,
      is_household: false,
      account_id: f.comptes.Joint,
      category: 'Virement',
      label: 'Cinéma',
    })
    // Leaving out the sender's id keeps the other side of the link. Comparing with an array of one
    // element also proves that there is no third line.
    const recue = await db.query<LigneEcrite>('select * from entry where lien = $1 and id <> $2', [
      moitie.lien,
      reponse.corps?.id,
    ])
    // The receiver sees a label made from the sender's name, not the one typed by the sender.
    expect(recue.rows).toEqual([
      expect.objectContaining({
        kind: 'income',
        space_id: f.persoAutre,
        attributed_to: f.autre,
        account_id: rows[0]?.id,
        category: 'Virement reçu',
        label: 'Virement de Léa',
      }),
    ])
  })
})

describe('GET /api/operations', () => {
  test('one month, latest first, with what each line is', async () => {
    // The whole list is compared, so the household must hold no lines from other tests.
    const f = await foyerConfigure(db)
    // With a closing day of 28 and a debit day of 5, a card purchase of 2026-04-27 falls before
    // the closing and is debited on 2026-05-05. The purchase below names no account: as a
    // household line it takes this shared one.
    await db.query('update account set card_closing_day = 28, card_debit_day = 5 where id = $1', [
      f.comptes.Joint,
    ])
    const carte = await f.api('POST', '/api/operations', {
      ...base,
      date: '2026-04-27',
      pourQui: 'commun',
      moyenPaiement: 'carte',
    })
    const perso = await f.api('POST', '/api/operations', { ...base, date: '2026-04-02', carnet: 'perso' })
    // One day past the month asked for, this line must be absent from the list, which pins the
    // upper bound.
    await f.api('POST', '/api/operations', { ...base, date: '2026-05-01' })
    const reponse = await f.api('GET', '/api/operations?mois=2026-04')
    expect(reponse.corps).toEqual({
      operations: [
        {
          id: carte.corps?.id,
          type: 'depense',
          montantCents: 1250,
          libelle: 'Courses',
          categorie: null,
          date: '2026-04-27',
          dateEffective: '2026-05-05',
          differee: true,
          moyenPaiement: 'carte',
          compte: 'Joint',
          perso: false,
          commun: true,
          qui: null,
          role: null,
        },
        expect.objectContaining({
          id: perso.corps?.id,
          perso: true,
          commun: false,
          qui: 'Léa',
          differee: false,
        }),
      ],
    })
  })

  // The empty string matters: `mois=` is refused and not read as a missing month, which would list
  // the current one.
  test.each(['2026-4', '2026-04-01', ''])('the month %j is refused', async (mois) => {
    expect(await foyer.api('GET', `/api/operations?mois=${mois}`)).toMatchObject({
      statut: 400,
      corps: { erreur: 'Mois attendu au format AAAA-MM.' },
    })
  })
})
