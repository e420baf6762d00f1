/*
 * Edits, deletes and puts back operations through the API, then reads the stored rows straight
 * from the database to see what really changed. Requests go out as one of the household's two
 * members: `f.api` is the caller, `f.apiTom` the other one. The database and the household are
 * built once and shared by the tests, which leave their rows behind; each test therefore creates
 * its own lines and looks them up by id instead of counting what a table holds.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { configurerBaseDeTest } from '../../test/base-de-test'
import {
  echeanceCommune,
  type FoyerADeux,
  foyerADeux,
  ligneCommune,
  lignePerso,
} from '../../test/fixtures/foyer-a-deux'

let db: PGlite
let f: FoyerADeux

// The order matters: the household is inserted into the database that the first call returns.
beforeAll(async () => {
  db = await configurerBaseDeTest()
  f = await foyerADeux(db)
})
afterAll(fermerBase)

/**
 * The field names are the column aliases of the query in `lignes`; the two must change together.
 */
type Ligne = {
  id: string
  montant: number
  libelle: string
  date: string
  categorie: string | null
  commun: boolean
  qui: string | null
  compte: string | null
  supprimee: boolean
}

/** The lines as stored, read past every policy, in the order of the ids given. */
async function lignes(...ids: string[]): Promise<Ligne[]> {
  // Deleted lines are returned too, flagged by `supprimee`. An id whose row no longer exists is
  // simply absent from the result, which is how the tests tell a line in the trash from one
  // removed for good.
  const { rows } = await db.query<Ligne>(
    `select id, amount_cents::int as montant, label as libelle, occurred_on::text as date,
            category as categorie, is_household as commun, attributed_to as qui, account_id as compte,
            deleted_at is not null as supprimee
       from entry where id = any($1::uuid[]) order by array_position($1::uuid[], id)`,
    [ids],
  )
  return rows
}

/** Both halves of a link, the given one first. */
async function moities(id: string): Promise<[string, string]> {
  // The self-join on `lien` also matches the given line with itself, and `e.id = $1 desc` sorts
  // that row first since true comes after false. A line without a link matches nothing, and both
  // ids would then be undefined despite the declared type.
  const { rows } = await db.query<{ id: string }>(
    'select e.id from entry e join entry d on d.lien = e.lien where d.id = $1 order by e.id = $1 desc',
    [id],
  )
  return [rows[0]?.id as string, rows[1]?.id as string]
}

const LE_5_MARS = { occurred_on: '2026-03-05' }
/**
 * The caller's values are spread last, so a test can replace the default date.
 */
const commune = (valeurs: Record<string, unknown>) => ligneCommune(db, f, { ...LE_5_MARS, ...valeurs })
const perso = (valeurs: Record<string, unknown>) => lignePerso(db, f, { ...LE_5_MARS, ...valeurs })

/**
 * The last argument chooses whose session sends the request: the caller by default, the other
 * member when true.
 */
const modifier = (id: string, corps: unknown, tom = false) =>
  (tom ? f.apiTom : f.api)('PATCH', `/api/operations/${id}`, corps)
const remettre = (id: string) => f.api('POST', `/api/operations/${id}/remettre`)
const supprimer = (id: string, tom = false) => (tom ? f.apiTom : f.api)('DELETE', `/api/operations/${id}`)

async function virement(corps: Record<string, unknown>, tom = false): Promise<string> {
  const reponse = await (tom ? f.apiTom : f.api)('POST', '/api/operations', {
    type: 'virement',
    montantCents: 5000,
    libelle: 'Épargne',
    date: '2026-03-10',
    ...corps,
  })
  // A refused transfer stops the test here, with the server's answer as the message, rather than
  // later on an undefined id.
  if (reponse.statut !== 200) throw new Error(reponse.texte)
  return reponse.corps?.id as string
}

describe('PATCH /api/operations/:id', () => {
  test('label, date, category and amount of a household line', async () => {
    const id = await commune({ occurred_on: '2026-03-05', category: 'Courses' })
    // The label is trimmed before it is cut: cutting first would count the two leading spaces and
    // keep 118 letters instead of 120. The category goes from 80 to 60 characters and 1234.5
    // rounds up to 1235.
    const reponse = await modifier(id, {
      libelle: `  ${'L'.repeat(130)}  `,
      date: '2026-04-01',
      categorie: 'C'.repeat(80),
      montantCents: 1234.5,
    })
    expect(reponse.corps).toEqual({ ok: true })
    const [ligne] = await lignes(id)
    expect(ligne).toMatchObject({ libelle: 'L'.repeat(120), date: '2026-04-01', categorie: 'C'.repeat(60) })
    expect(ligne?.montant).toBe(1235)
    // A category made of spaces is trimmed to nothing and stored as null, not as an empty text.
    await modifier(id, { categorie: '  ' })
    expect((await lignes(id))[0]?.categorie).toBeNull()
  })

  // Given to the caller, a joint-account line moves to her own account; given to the other member,
  // it stays on the joint one. Given to the household, a line on a personal account or on none
  // moves to the joint account, but one on the savings account stays there.
  test.each([
    ['a household line on the joint account, to the caller', {}, 'lea', 'perso'],
    ['a household line on the joint account, to the other member', {}, 'tom', 'joint'],
    [
      'a line of the caller on her account, to the household',
      { qui: 'lea', compte: 'perso' },
      'commun',
      'joint',
    ],
    [
      'a line of the other member without account, to the household',
      { qui: 'tom', compte: null },
      'commun',
      'joint',
    ],
    [
      'a line of the other member on the savings account, to the household',
      { qui: 'tom', compte: 'livret' },
      'commun',
      'livret',
    ],
  ] as const)('the account follows the holder: %s', async (_cas, avant, pourQui, compte) => {
    const valeurs: Record<string, unknown> = {}
    // `in` separates a key left out, which keeps the fixture's default, from an account given as
    // null, which must be written as null.
    if ('qui' in avant) valeurs.attributed_to = f[avant.qui]
    if ('compte' in avant) valeurs.account_id = avant.compte === null ? null : f.comptes[avant.compte]
    const id = await commune(valeurs)
    // `pourQui` is sent as the word 'commun' or as a person's id.
    const cible = pourQui === 'commun' ? 'commun' : f[pourQui]
    expect((await modifier(id, { pourQui: cible })).statut).toBe(200)
    expect(await lignes(id)).toMatchObject([
      {
        commun: pourQui === 'commun',
        qui: pourQui === 'commun' ? null : f[pourQui],
        compte: f.comptes[compte],
      },
    ])
  })

  test('refusals write nothing', async () => {
    // This person belongs to the household but has a leaving date in the past, so a line can no
    // longer be given to them.
    const { rows } = await db.query<{ id: string }>(
      `insert into person (household_id, slug, display_name, left_on) values ($1, 'partie', 'Partie', '2026-01-01')
       returning id`,
      [f.household],
    )
    const partie = rows[0]?.id as string
    const ligne = await commune({ label: 'Avant' })
    const privee = await perso({})
    // A line in the other member's private space gets the same 404 as a deleted one, so the answer
    // does not reveal that it exists.
    const deTom = await perso({
      space_id: f.persoTom,
      attributed_to: f.tom,
      account_id: f.comptes.persoTom,
    })
    const jetee = await commune({ deleted_at: '2026-03-01' })
    const lien = await virement({ compteId: f.comptes.joint, compteVersId: f.comptes.livret })
    const horsFoyer = 'Cette ligne n’appartient pas au carnet du foyer.'
    // Each row holds the line, the body, the status and the message. Most bodies pair a valid new
    // label with the faulty member, so a write made before the refusal would show in the labels
    // read at the end. The first row has two faults and expects the label's message. `portee`
    // alone changes nothing, hence 'Rien à modifier.'.
    const cas: [string, unknown, number, string][] = [
      [ligne, { libelle: ' ', montantCents: 0 }, 400, 'Il faut un libellé.'],
      [ligne, { libelle: 'Après', date: '2026-3-01' }, 400, 'Date invalide.'],
      [ligne, { libelle: 'Après', montantCents: 0 }, 400, 'Le montant doit être supérieur à zéro.'],
      [ligne, { montantCents: 'cher' }, 400, 'Le montant doit être supérieur à zéro.'],
      [ligne, { portee: 'suite' }, 400, 'Rien à modifier.'],
      [ligne, {}, 400, 'Rien à modifier.'],
      [ligne, { libelle: 'Après', pourQui: partie }, 400, 'Choisissez à qui elle revient.'],
      [ligne, { libelle: 'Après', pourQui: 'quelqu’un' }, 400, 'Choisissez à qui elle revient.'],
      [privee, { libelle: 'Après', pourQui: 'commun' }, 400, horsFoyer],
      [lien, { libelle: 'Après', pourQui: f.lea }, 400, horsFoyer],
      [deTom, { libelle: 'Après' }, 404, 'Opération introuvable.'],
      [jetee, { libelle: 'Après' }, 404, 'Opération introuvable.'],
      [ligne, { libelle: 'Après', date: '2026-02-30' }, 400, 'Date invalide.'],
      [ligne.toUpperCase(), { libelle: 'Après' }, 400, 'Identifiant invalide.'],
    ]
    for (const [id, corps, statut, erreur] of cas) {
      // One request at a time; the body serves as the assertion's message, to show which case
      // failed.
      const reponse = await modifier(id, corps)
      expect([reponse.statut, reponse.corps?.erreur], JSON.stringify(corps)).toEqual([statut, erreur])
    }
    const libelles = (await lignes(ligne, privee, deTom, jetee, lien)).map((l) => l.libelle)
    // 'Achat' and 'Commun' are the labels the fixtures give when a test names none; no 'Après' may
    // appear.
    expect(libelles).toEqual(['Avant', 'Achat', 'Achat', 'Commun', 'Épargne'])
  })
})

describe('a transfer’s halves', () => {
  test('between two accounts: edited and deleted together; not from a schedule, so not put back', async () => {
    const [sortie, entree] = await moities(
      await virement({ compteId: f.comptes.joint, compteVersId: f.comptes.livret }),
    )
    // The edit goes through the second half on purpose: the first must follow whichever of the two
    // is named.
    expect(
      (await modifier(entree, { montantCents: 6000, libelle: 'Épargne mars', date: '2026-03-11' })).statut,
    ).toBe(200)
    const attendu = { montant: 6000, libelle: 'Épargne mars', date: '2026-03-11', supprimee: false }
    expect(await lignes(sortie, entree)).toMatchObject([attendu, attendu])
    // This transfer was entered by hand, so there is no schedule to put it back to and the route
    // answers 404.
    const remise = await remettre(sortie)
    expect([remise.statut, remise.corps?.erreur]).toEqual([404, 'Cette ligne ne vient pas d’une échéance.'])
    expect((await supprimer(entree)).corps).toEqual({ ok: true })
    expect((await lignes(sortie, entree)).map((l) => l.supprimee)).toEqual([true, true])
    // The first half went to the trash with the second, so deleting it now finds nothing.
    const encore = await supprimer(sortie)
    expect([encore.statut, encore.corps?.erreur]).toEqual([404, 'Opération introuvable.'])
  })

  test('to another member: the sender edits her half alone and deletes both', async () => {
    const [envoi, recu] = await moities(await virement({ versPersonne: f.tom, compteId: f.comptes.perso }))
    expect((await modifier(envoi, { montantCents: 3500 })).statut).toBe(200)
    // The receiver's half keeps the 5000 it was created with while the sender's becomes 3500.
    // Deletion behaves differently and takes both halves.
    expect((await lignes(envoi, recu)).map((l) => l.montant)).toEqual([3500, 5000])
    expect((await supprimer(envoi)).statut).toBe(200)
    expect((await lignes(envoi, recu)).map((l) => l.supprimee)).toEqual([true, true])
  })

  test('made by another member: a half deleted by the caller goes alone', async () => {
    const [sortie, entree] = await moities(
      await virement({ compteId: f.comptes.joint, compteVersId: f.comptes.livret }, true),
    )
    // Both accounts are shared here, yet the transfer's maker is the other member: the caller's
    // deletion stops at the half she named.
    expect((await supprimer(sortie)).statut).toBe(200)
    expect((await lignes(sortie, entree)).map((l) => l.supprimee)).toEqual([true, false])
  })
})

describe('carrying an edit to the schedule, from the line’s month on', () => {
  test('amount and holder become adjustments from the month the line had; earlier months keep theirs', async () => {
    const echeance = await echeanceCommune(db, f, { day_of_month: 5, starts_on: '2026-01-05' })
    // From February on the schedule is worth 700, which leaves January at its original 10000.
    await f.api('POST', `/api/echeances/${echeance}/montant`, {
      portee: 'suite',
      mois: '2026-02',
      montantCents: 700,
    })
    // An exception for June alone, set before the edit, to check that the edit from March on
    // replaces it too.
    await f.api('POST', `/api/echeances/${echeance}/charge`, {
      portee: 'mois',
      mois: '2026-06',
      pourQui: f.tom,
    })
    const ligne = await commune({
      planned_id: echeance,
      occurred_on: '2026-03-05',
      amount_cents: 700,
    })
    // The line moves to April in the same request, but the schedule changes from March, the month
    // the line had before the edit. Counting from the new date would leave March at 700.
    const reponse = await modifier(ligne, {
      montantCents: 4200,
      pourQui: f.lea,
      date: '2026-04-20',
      portee: 'suite',
    })
    expect(reponse.corps).toEqual({ ok: true })
    expect(await lignes(ligne)).toMatchObject([
      { montant: 4200, date: '2026-04-20', qui: f.lea, compte: f.comptes.perso },
    ])
    // Reads the schedule's occurrences over the whole year, with the adjustments applied: one row
    // per month, in date order.
    const { rows } = await db.query<Record<string, unknown>>(
      `select to_char(due_on, 'YYYY-MM') as mois, amount_cents::int as montant, attributed_to as qui, account_id as compte
         from app_occurrences('2026-01-01', '2026-12-31') where planned_id = $1 order by due_on`,
      [echeance],
    )
    const avant = { qui: null, compte: f.comptes.joint }
    const apres = { montant: 4200, qui: f.lea, compte: f.comptes.perso }
    // January keeps 10000 and February 700, both for the household; March to December are the ten
    // identical rows, June included.
    expect(rows.map(({ mois, ...reste }) => reste)).toEqual([
      { montant: 10000, ...avant },
      { montant: 700, ...avant },
      ...Array(10).fill(apres),
    ])
  })

  // In both cases `portee: 'suite'` is accepted and the line takes the new amount, but nothing is
  // carried further.
  test('a half of a scheduled transfer, or a line whose schedule is gone, changes alone', async () => {
    const transfert = await echeanceCommune(db, f, { kind: 'transfer', to_account_id: f.comptes.livret })
    const demi = await commune({
      planned_id: transfert,
      kind: 'transfer',
      auto_role: 'transfer_out',
    })
    const partie = await echeanceCommune(db, f, { deleted_at: '2026-01-01' })
    const orpheline = await commune({ planned_id: partie })
    for (const id of [demi, orpheline]) {
      expect((await modifier(id, { montantCents: 99, portee: 'suite' })).corps).toEqual({ ok: true })
    }
    expect((await lignes(demi, orpheline)).map((l) => l.montant)).toEqual([99, 99])
    // No adjustment may exist for either schedule, even though the requests asked for one.
    const { rows } = await db.query('select 1 from planned_override where planned_id = any($1::uuid[])', [
      [transfert, partie],
    ])
    expect(rows).toEqual([])
  })
})

describe('POST /api/operations/:id/remettre', () => {
  test('a posted transfer put back is posted again by the next pass, under the same ids', async () => {
    // The start is computed from the database's own date, two months back, so that an occurrence
    // is already due whatever day the test runs.
    const { rows } = await db.query<{ debut: string }>(
      "select to_char(current_date - interval '2 month', 'YYYY-MM-01') as debut",
    )
    const echeance = await echeanceCommune(db, f, {
      kind: 'transfer',
      to_account_id: f.comptes.livret,
      starts_on: rows[0]?.debut,
    })
    // Reading the schedules is what makes the server post the lines that are due, so each call
    // runs a new pass before it looks. The query keeps the current month's lines, and the sort on
    // `auto_role` gives the incoming half first, which the destructuring below relies on.
    const postees = async () => {
      expect((await f.api('GET', '/api/echeances')).statut).toBe(200)
      const lues = await db.query<{ id: string; supprimee: boolean }>(
        `select id, deleted_at is not null as supprimee from entry
          where planned_id = $1 and occurred_on >= date_trunc('month', current_date) order by auto_role`,
        [echeance],
      )
      return lues.rows
    }
    const premieres = await postees()
    expect(premieres.length).toBe(2)
    const [entree, sortie] = premieres.map((l) => l.id) as [string, string]
    // Deleted, the line keeps its occurrence done: the pass does not bring it back.
    expect((await supprimer(sortie)).statut).toBe(200)
    // Only the half that was named is in the trash; the other stays as posted.
    expect(await postees()).toEqual([
      { id: entree, supprimee: false },
      { id: sortie, supprimee: true },
    ])
    expect((await remettre(sortie)).corps).toEqual({ ok: true })
    // `lignes` would still return trashed rows, so an empty list proves that both halves were
    // removed, the one never deleted included.
    expect(await lignes(entree, sortie)).toEqual([])
    // The comparison covers the ids and the flags: the new pass recreates both halves under their
    // first ids, neither of them deleted.
    expect(await postees()).toEqual(premieres)
  })

  test('a weekly schedule’s line goes with its own week only; a line in the trash goes for good', async () => {
    const hebdo = await echeanceCommune(db, f, { recurrence: 'weekly', starts_on: '2026-03-02' })
    // March 2 and 5 of 2026 fall in the same week, which starts on Monday the 2nd; the 9th opens
    // the next one. `Promise.all` keeps the order of the dates, so the three names match them.
    const [semaine1, semaine1bis, semaine2] = await Promise.all(
      ['2026-03-02', '2026-03-05', '2026-03-09'].map((date) =>
        commune({ planned_id: hebdo, occurred_on: date }),
      ),
    )
    const mensuelle = await echeanceCommune(db, f, {})
    // The monthly schedule's lines sit at the edges: March 1 and 31 share a month, April 1 does
    // not. The first is already in the trash, which must not prevent putting it back.
    const jetee = await commune({
      planned_id: mensuelle,
      occurred_on: '2026-03-01',
      deleted_at: '2026-03-02',
    })
    const autre = await commune({ planned_id: mensuelle, occurred_on: '2026-03-31' })
    const suivante = await commune({ planned_id: mensuelle, occurred_on: '2026-04-01' })
    expect((await remettre(semaine1 as string)).statut).toBe(200)
    expect((await remettre(jetee)).statut).toBe(200)
    const restantes = await lignes(
      semaine1 as string,
      semaine1bis as string,
      semaine2 as string,
      jetee,
      autre,
      suivante,
    )
    // Putting back one line clears its whole period: both lines of the first week, then both of
    // March. Only March 9 and April 1 remain.
    expect(restantes.map((l) => l.id)).toEqual([semaine2, suivante])
  })

  test('a line without a schedule, or out of sight, is not put back', async () => {
    const sans = await commune({})
    // The other member's line does come from a schedule, but the caller can see neither, so she
    // gets the same message as for a line without one.
    const echeanceTom = await echeanceCommune(db, f, {
      space_id: f.persoTom,
      attributed_to: f.tom,
      account_id: f.comptes.persoTom,
    })
    const deTom = await perso({
      space_id: f.persoTom,
      attributed_to: f.tom,
      account_id: f.comptes.persoTom,
      planned_id: echeanceTom,
    })
    for (const id of [sans, deTom]) {
      const reponse = await remettre(id)
      expect([reponse.statut, reponse.corps?.erreur]).toEqual([
        404,
        'Cette ligne ne vient pas d’une échéance.',
      ])
    }
    // Both rows must still exist, since a refusal removes nothing.
    expect((await lignes(sans, deTom)).length).toBe(2)
  })
})
