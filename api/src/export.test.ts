/*
 * Checks the two export downloads and the erasing of a household by sending requests through the
 * API against a test database. Each export test sets up its own household; most then add
 * operations straight into the tables, download the file and compare it with an exact expectation.
 * The erasure tests sign up through the API instead, because they need a real password and session
 * tokens. The database is opened once and shared by all the tests, so what a test sets outside its
 * own household must be put back before it ends.
 */
import { readFile } from 'node:fs/promises'
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { poserVerrouPerso } from '../../local/src/db'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { appeler, inscrire, jetonDuCookie, requete } from '../../test/fixtures/api'
import { type FoyerConfigure, foyerConfigure } from '../../test/fixtures/foyer-configure'
import { nouvelleDate } from './echeances/detail'
import { celluleCsv, src_default } from './index'

/**
 * Used for seeding and for checking rows directly, beside the requests that go through the API.
 */
let db: PGlite

beforeAll(async () => {
  db = await configurerBaseDeTest()
})
afterAll(fermerBase)

/**
 * Does nothing, but fills the third argument of src_default.fetch. The download routes tested here
 * do not depend on it.
 */
const contexte = { waitUntil() {}, passThroughOnException() {} }

/** The reply as the settings screen receives it: the raw bytes and the headers. */
async function telecharger(f: FoyerConfigure, chemin: string) {
  // The request goes through the whole app, session gate included, with an empty environment. The
  // body is kept as bytes because decoding it at once could hide the byte order mark.
  const reponse = await src_default.fetch(requete('GET', chemin, { jeton: f.jeton }), {}, contexte)
  return { reponse, octets: new Uint8Array(await reponse.arrayBuffer()) }
}

type Valeurs = Record<string, unknown>

/**
 * Inserts one entry directly, which allows what the tests need to fix by hand: the creation time,
 * a deletion date or another member's private space.
 */
async function operation(f: FoyerConfigure, v: Valeurs) {
  // The spread comes last, so a value given by the caller wins over these defaults. Without any,
  // the operation sits in the shared space and is attributed to nobody.
  const valeurs: Valeurs = {
    space_id: f.commun,
    attributed_to: null,
    category: null,
    moyen: null,
    note: null,
    ...v,
  }
  // is_household is derived from $3: no attributed person means a household operation. The cast is
  // there because a bare parameter in an "is null" test carries no type.
  await db.query(
    `insert into entry (household_id, space_id, is_household, attributed_to, account_id, kind, amount_cents, label,
                        category, occurred_on, payment_method, note, created_by, created_at, deleted_at)
     values ($1, $2, $3::uuid is null, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
    [
      f.household,
      valeurs.space_id,
      valeurs.attributed_to,
      valeurs.compte ?? null,
      valeurs.kind ?? 'expense',
      valeurs.montant,
      valeurs.label,
      valeurs.category,
      valeurs.date,
      valeurs.moyen,
      valeurs.note,
      f.moi,
      valeurs.cree ?? new Date(),
      valeurs.jete ?? null,
    ],
  )
}

/** Operations of every shape the CSV must write, and some it must leave out. */
async function semerOperations(f: FoyerConfigure) {
  // An account that is already deleted, while an operation still points to it. The exports must
  // keep its name on that operation but leave it out of the list of accounts.
  const { rows } = await db.query<{ id: string }>(
    `insert into account (household_id, space_id, name, opening_balance_on, deleted_at)
     values ($1, $2, 'Vieux', '2025-01-01', now()) returning id`,
    [f.household, f.commun],
  )
  const vieux = rows[0]?.id
  const commun = { compte: f.comptes.Joint }
  // In the CSV, 1234 becomes 12,34, the label gets an apostrophe before its equals sign, and the
  // quotes inside the note are doubled.
  await operation(f, {
    ...commun,
    montant: 1234,
    label: '=SOMME(A1)',
    category: 'Courses',
    moyen: 'carte',
    note: 'Il a dit "oui"',
    date: '2026-03-14',
    cree: '2026-03-14T08:00:00Z',
  })
  // Five cents must be written 0,05, which tests the padding. The label starts with spaces before
  // its plus sign, yet still counts as a formula. It is created an hour after the previous
  // operation of the same day, so it is listed first.
  await operation(f, {
    space_id: f.perso,
    attributed_to: f.moi,
    compte: f.comptes.Perso,
    montant: 5,
    label: '  +33 6',
    date: '2026-03-14',
    cree: '2026-03-14T09:00:00Z',
  })
  // The semicolon in the label is also the CSV separator, so only the quoting keeps it in one
  // cell. The note starts with a line break before its equals sign, and the formula test skips
  // that as white space.
  await operation(f, {
    ...commun,
    kind: 'income',
    attributed_to: f.autre,
    montant: 250000,
    label: 'Salaire; février',
    category: 'Revenus',
    moyen: 'virement',
    note: '\n=LIEN()',
    date: '2026-02-01',
  })
  // The category starts with an at sign, so it needs the apostrophe as much as the label does: the
  // rule covers each cell, not labels alone.
  await operation(f, {
    compte: vieux,
    montant: 999,
    label: '-moins',
    category: '@arobase',
    date: '2026-01-15',
  })
  // Has a deletion date, so the deleted_at condition must drop it.
  await operation(f, { ...commun, montant: 1, label: 'Jetée', date: '2026-03-20', jete: new Date() })
  // This one is not deleted and lies in the other member's private space. The query has no
  // condition on spaces, so only the caller's identity can keep it out.
  await operation(f, {
    space_id: f.persoAutre,
    attributed_to: f.autre,
    montant: 2,
    label: 'Chez Tom',
    date: '2026-03-21',
  })
}

describe('celluleCsv', () => {
  // Zero and false must keep their text, since only null and undefined give an empty cell. In
  // '1-2' the minus is not the first character, so no apostrophe is added.
  test.each([
    [null, '""'],
    [undefined, '""'],
    [0, '"0"'],
    [false, '"false"'],
    ['a "b"', '"a ""b"""'],
    ['\t =1', `"'\t =1"`],
    ['1-2', '"1-2"'],
    ['@', `"'@"`],
  ])('%j gives %s', (valeur, cellule) => {
    expect(celluleCsv(valeur)).toBe(cellule)
  })
})

describe('GET /api/export-operations.csv', () => {
  test('its bytes equal the golden file; deleted lines and another member’s private ones are left out', async () => {
    const f = await foyerConfigure(db)
    await semerOperations(f)
    const { reponse, octets } = await telecharger(f, '/api/export-operations.csv')
    expect(reponse.status).toBe(200)
    expect(reponse.headers.get('Content-Type')).toBe('text/csv; charset=utf-8')
    expect(reponse.headers.get('Content-Disposition')).toBe(
      `attachment; filename="tarvelo-budget-operations-${nouvelleDate()}.csv"`,
    )
    const attendu = new Uint8Array(
      await readFile(new URL('./export-operations.attendu.csv', import.meta.url)),
    )
    // The texts are compared first because a difference is easier to read there. The bytes decide
    // afterwards, as invalid sequences would all decode to the same replacement character.
    expect(Buffer.from(octets).toString('utf8')).toBe(Buffer.from(attendu).toString('utf8'))
    expect(octets).toEqual(attendu)
  })

  test('without operations: the byte order mark and the header line alone', async () => {
    const f = await foyerConfigure(db)
    const { octets } = await telecharger(f, '/api/export-operations.csv')
    // A TextDecoder drops the byte order mark by default; ignoreBOM keeps it in the text so that
    // the expectation below can see it.
    const texte = new TextDecoder('utf-8', { ignoreBOM: true }).decode(octets)
    expect(texte).toBe(
      '\uFEFF"Date";"Type";"Montant (€)";"Libellé";"Catégorie";"Moyen de paiement";"Note";"Foyer";"Attribuée à";"Compte";"Carnet"\r\n',
    )
  })
})

describe('GET /api/export', () => {
  async function exporter(f: FoyerConfigure) {
    const { reponse, octets } = await telecharger(f, '/api/export')
    expect(reponse.headers.get('Content-Type')).toBe('application/json; charset=utf-8')
    expect(reponse.headers.get('Content-Disposition')).toBe(
      `attachment; filename="tarvelo-budget-${nouvelleDate()}.json"`,
    )
    const texte = new TextDecoder().decode(octets)
    const document = JSON.parse(texte)
    // Writing the parsed document again with two spaces of indentation must give the same text,
    // which pins the layout as well as the content.
    expect(texte).toBe(JSON.stringify(document, null, 2))
    return document
  }

  test('members in order, amounts as texts, day numbers and rate as numbers, nothing deleted', async () => {
    const f = await foyerConfigure(db)
    await semerOperations(f)
    // Tom leaves after the operations are seeded. The people query does not filter on left_on, so
    // he must stay in the list with his leaving date.
    await db.query('update person set left_on = current_date where id = $1', [f.autre])
    // The second debt differs by its deletion date and must not appear in the document.
    await db.query(
      `insert into debt (household_id, is_household, creancier, balance_cents, balance_on, annual_rate_bp, jour_du_mois,
                         mensualite_cents, kind, deleted_at)
       values ($1, true, 'Banque', 500000, '2026-01-01', 350, 10, 20000, 'consumer', null),
              ($1, true, 'Effacée', 1, '2026-01-01', 0, null, 0, 'other', now())`,
      [f.household],
    )
    // Recurrence, auto_post and active are not given here, so the values expected for them below
    // come from the database.
    await db.query(
      `insert into planned_entry (household_id, space_id, is_household, kind, label, amount_cents, day_of_month, starts_on)
       values ($1, $2, true, 'expense', 'Loyer', 80000, 5, '2026-01-01')`,
      [f.household, f.commun],
    )
    await f.api('POST', '/api/budgets', { categorie: 'Courses', limiteCents: 40000, pourQui: 'commun' })
    await f.api('POST', '/api/objectifs', { nom: 'Vacances', cibleCents: 150000, dateCible: '2026-07-01' })
    // The negative amount checks that a withdrawal keeps its sign through both the route and the
    // export.
    await f.api('POST', '/api/epargne', { montantCents: -250, libelle: 'Retrait', date: '2026-02-02' })
    // Created without a date, then deleted through the API with the id from the reply, so this
    // covers the trash route as well as the export's filter.
    const jete = await f.api('POST', '/api/epargne', { montantCents: 9, libelle: 'Jetée' })
    await f.api('DELETE', `/api/epargne/${jete.corps?.id}`)

    const document = await exporter(f)
    // JSON.parse keeps the order of such keys, so this comparison fixes their order in the file
    // and not only their presence.
    expect(Object.keys(document)).toEqual([
      'exporte_le',
      'application',
      'unite_des_montants',
      'foyer',
      'personnes',
      'comptes',
      'operations',
      'echeances',
      'dettes',
      'budgets',
      'objectifs',
      'epargne',
      'reglages',
    ])
    expect(document.exporte_le).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    expect(document.application).toBe('Tarvelo Budget')
    expect(document.unite_des_montants).toBe('centimes (nombre entier, 1234 = 12,34 €)')
    expect(document.foyer).toEqual({ name: expect.any(String), mode: 'foyer', cree_le: nouvelleDate() })
    expect(document.personnes).toEqual([
      { display_name: 'Léa', color: expect.any(String), parti_le: null },
      { display_name: 'Tom', color: expect.any(String), parti_le: nouvelleDate() },
    ])
    // Joint would come before Livret by name, so this order shows that position is sorted on
    // first. The deleted account Vieux is absent.
    expect(document.comptes.map((c: Valeurs) => c.name)).toEqual(['Livret', 'Joint', 'Perso'])
    expect(document.comptes[2]).toEqual({
      name: 'Perso',
      kind: 'current',
      opening_balance_cents: '0',
      ouvert_le: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      card_closing_day: null,
      card_debit_day: null,
      archived: false,
      carnet: 'private',
    })
    // The first two share a date and are ordered by creation time, 09:00 before 08:00; the others
    // follow by date, newest first.
    expect(document.operations.map((o: Valeurs) => o.label)).toEqual([
      '  +33 6',
      '=SOMME(A1)',
      'Salaire; février',
      '-moins',
    ])
    // The seeded note of this operation is missing on purpose: operationExportee removes it from
    // the JSON, while the CSV keeps it.
    expect(document.operations[1]).toEqual({
      kind: 'expense',
      amount_cents: '1234',
      label: '=SOMME(A1)',
      category: 'Courses',
      date: '2026-03-14',
      payment_method: 'carte',
      auto_role: null,
      is_household: true,
      attribuee_a: null,
      compte: 'Joint',
      carnet: 'shared',
    })
    // The account is deleted, but the join does not filter on that, so its name is still given.
    expect(document.operations[3].compte).toBe('Vieux')
    expect(document.echeances).toEqual([
      {
        kind: 'expense',
        label: 'Loyer',
        amount_cents: '80000',
        day_of_month: 5,
        category: null,
        recurrence: 'monthly',
        auto_post: true,
        active: true,
        debut_le: '2026-01-01',
        fin_le: null,
      },
    ])
    expect(document.dettes).toEqual([
      {
        creancier: 'Banque',
        kind: 'consumer',
        lender: null,
        balance_cents: '500000',
        ancre_le: '2026-01-01',
        initial_cents: null,
        mensualite_cents: '20000',
        insurance_cents: '0',
        annual_rate_bp: 350,
        jour_du_mois: 10,
        repaying: true,
      },
    ])
    expect(document.budgets).toEqual([
      { category: 'Courses', monthly_limit_cents: '40000', is_household: true },
    ])
    expect(document.objectifs).toEqual([
      {
        name: 'Vacances',
        target_cents: '150000',
        saved_cents: '0',
        pour_le: '2026-07-01',
        is_household: false,
      },
    ])
    expect(document.epargne).toEqual([{ amount_cents: '-250', label: 'Retrait', date: '2026-02-02' }])
    expect(document.reglages.mode).toBe('foyer')
    // Only the trash module is checked, so other modules may be present without failing the test.
    expect(document.reglages.modules).toMatchObject({ corbeille: true })
  })

  test('while the personal lock is set, the caller’s own private data are left out; empty lists stay lists', async () => {
    const f = await foyerConfigure(db)
    await semerOperations(f)
    await f.api('POST', '/api/objectifs', { nom: 'À moi', cibleCents: 100 })
    // The call names no household, so the lock reaches beyond this test's data. The finally block
    // must lift it even when an expectation fails, or later tests would run locked.
    poserVerrouPerso(true)
    try {
      const document = await exporter(f)
      expect(document.comptes.map((c: Valeurs) => c.name)).toEqual(['Livret', 'Joint'])
      expect(document.operations.map((o: Valeurs) => o.label)).toEqual([
        '=SOMME(A1)',
        'Salaire; février',
        '-moins',
      ])
      // A private goal was created above, so its empty list comes from the lock. Nothing was added
      // to the other four, which check that an empty list is written as an array.
      for (const liste of ['echeances', 'dettes', 'budgets', 'objectifs', 'epargne']) {
        expect(document[liste]).toEqual([])
      }
      // The CSV runs its own query, so the lock is checked there too. The searched text leaves out
      // the leading spaces and would be found behind an added apostrophe as well.
      const { octets } = await telecharger(f, '/api/export-operations.csv')
      expect(new TextDecoder().decode(octets)).not.toContain('+33 6')
    } finally {
      poserVerrouPerso(false)
    }
  })
})

describe('POST /api/supprimer-mon-compte', () => {
  // Signs up a new household and finds its id by email, since the table checks below need that id.
  async function inscrit() {
    const compte = await inscrire('Léa')
    const { rows } = await db.query<{ household_id: string }>(
      'select household_id from app_user where email = $1',
      [compte.email],
    )
    // Without a body the key is left out altogether, rather than sent as undefined. The last
    // parameter lets a test call with another session's token.
    const appel = (methode: string, chemin: string, corps?: unknown, jeton = compte.jeton) =>
      appeler(methode, chemin, { jeton, ...(corps === undefined ? {} : { corps }) })
    return { ...compte, household: rows[0]?.household_id, appel }
  }

  test('an empty body 400; a wrong password 401 with the household untouched', async () => {
    const f = await inscrit()
    // A missing password and one that is not text both give 400 before any comparison; only a text
    // that does not match gives 401.
    for (const [corps, statut, erreur] of [
      [undefined, 400, 'Votre mot de passe est demandé pour confirmer.'],
      [{ motDePasse: false }, 400, 'Votre mot de passe est demandé pour confirmer.'],
      [{ motDePasse: `${f.motDePasse}x` }, 401, 'Mot de passe incorrect.'],
    ] as const) {
      const reponse = await f.appel('POST', '/api/supprimer-mon-compte', corps)
      expect([reponse.statut, reponse.corps]).toEqual([statut, { erreur }])
    }
    const { rows } = await db.query('select 1 from household where id = $1', [f.household])
    expect(rows).toHaveLength(1)
    expect((await f.appel('GET', '/api/moi')).statut).toBe(200)
  })

  test('the right password erases the household, clears the cookie and ends every session', async () => {
    const f = await inscrit()
    const ailleurs = await inscrit()
    // Signing in again opens a second session on the same account, so the test can tell ending
    // every session from ending the current one.
    const connexion = await appeler('POST', '/api/connexion', {
      corps: { email: f.email, motDePasse: f.motDePasse },
    })
    const second = jetonDuCookie(connexion)
    const reponse = await f.appel('POST', '/api/supprimer-mon-compte', { motDePasse: f.motDePasse })
    expect([reponse.statut, reponse.corps]).toEqual([200, { ok: true }])
    expect(reponse.entetes.get('Set-Cookie')).toBe('tb_session=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0')
    // The household table is matched on its own id, the others on household_id. These rows must be
    // gone altogether, not marked as deleted.
    for (const table of ['household', 'person', 'space', 'app_user', 'device', 'household_setting']) {
      const colonne = table === 'household' ? 'id' : 'household_id'
      const { rows } = await db.query(`select 1 from ${table} where ${colonne} = $1`, [f.household])
      expect(rows).toEqual([])
    }
    for (const jeton of [f.jeton, second]) {
      const apres = await f.appel('GET', '/api/moi', undefined, jeton)
      expect([apres.statut, apres.corps]).toEqual([401, { erreur: 'Session expirée ou révoquée.' }])
    }
    // The second household was signed up before the erasure, so its working session shows that the
    // deletion stayed within one household.
    expect((await ailleurs.appel('GET', '/api/moi')).statut).toBe(200)
  })
})
