// Departure of a person: what is erased at once, what goes to the trash, what stays attributed,
// and the refusals, called under app_api in the identity of another member.

import { describe, expect, test } from 'vitest'
import { avecIdentite, type ClientTransaction, type Identite, sousRole } from '../../local/src/db'
import { baseDuFichier } from '../../test/base-de-test'
import { ajouterMembre, type Inscrit, identiteDe, inscrire } from '../../test/fixtures/inscriptions'

/**
 * One database for the whole file. Each test signs up its own households and filters on their ids,
 * so nothing needs cleaning up between tests.
 */
const { db, un } = await baseDuFichier()

/**
 * The text is spliced in after `from` and so carries the table and its condition. The cast to int
 * yields a JavaScript number that toBe can compare.
 */
async function nombre(texte: string, parametres: unknown[] = []): Promise<number> {
  return (await un<{ n: number }>(`select count(*)::int as n from ${texte}`, parametres)).n
}

/**
 * Calls the departure function as the application would. A null identity runs it under app_api
 * with no identity set, which is how the refusal without identity is reached. The result is the
 * single row with the number of people left and the new mode.
 */
function partir(identite: Partial<Identite> | null, foyer: string, personne: string) {
  const appel = (c: ClientTransaction) =>
    c.query<{ restantes: number; mode: string }>('select * from app_depart_personne($1, $2)', [
      foyer,
      personne,
    ])
  const travail = identite ? avecIdentite({}, identite, appel) : sousRole('app_api', [], appel)
  return travail.then((r) => r.rows[0])
}

/** A household of Léa and the given others, the others each with a login and a session. */
async function foyerDe(
  ...autres: string[]
): Promise<{ foyer: Inscrit; personnes: string[]; sessions: string[] }> {
  // Léa signs up first and is found in foyer, not in personnes.
  const foyer = await inscrire('Léa')
  const personnes: string[] = []
  const sessions: string[] = []
  // Members are added one after the other, so personnes[i] and sessions[i] both belong to the i-th
  // given name.
  for (const prenom of autres) {
    const { personne, session } = await ajouterMembre(foyer, prenom)
    personnes.push(personne)
    sessions.push(session)
  }
  return { foyer, personnes, sessions }
}

/** What a person leaves behind: a private notebook with content, shared lines and schedules, plans. */
async function remplir(foyer: Inscrit, personne: string) {
  const hh = foyer.household_id
  // The private notebook already exists once a person has joined, so it is looked up rather than
  // created.
  const perso = await un<{ id: string }>("select id from space where owner_id = $1 and kind = 'private'", [
    personne,
  ])
  const compte = (espace: string, nom: string) =>
    un<{ id: string }>(
      'insert into account (household_id, space_id, name, opening_balance_on) values ($1, $2, $3, current_date - 90) returning id',
      [hh, espace, nom],
    )
  const comptePerso = await compte(perso.id, 'Livret perso')
  const compteCommun = await compte(foyer.shared_space_id, 'Compte joint')
  // The day is spliced in as an SQL expression, which lets a caller ask for last month without
  // computing a date in JavaScript. The person is both the one attributed and the author, through
  // $3.
  const ligne = (espace: string, compteId: string, jour: string) =>
    un<{ id: string }>(
      `insert into entry (household_id, space_id, attributed_to, account_id, kind, amount_cents, label,
                          occurred_on, created_by)
       values ($1, $2, $3, $4, 'expense', 2500, 'Courses', ${jour}, $3) returning id`,
      [hh, espace, personne, compteId],
    )
  const echeance = (espace: string, compteId: string) =>
    un<{ id: string }>(
      `insert into planned_entry (household_id, space_id, attributed_to, account_id, kind, label,
                                  amount_cents, day_of_month)
       values ($1, $2, $3, $4, 'income', 'Salaire', 200000, 28) returning id`,
      [hh, espace, personne, compteId],
    )
  // The ids returned cover each fate a departure can give a row: erased with the private notebook,
  // kept as shared history, sent to the trash, or deleted as a personal plan. The inserts run in
  // the order written, after the accounts they refer to.
  return {
    perso: perso.id,
    comptePerso: comptePerso.id,
    compteCommun: compteCommun.id,
    lignePerso: (await ligne(perso.id, comptePerso.id, 'current_date')).id,
    echeancePerso: (await echeance(perso.id, comptePerso.id)).id,
    noteEpargne: (
      await un<{ id: string }>(
        "insert into savings_note (household_id, space_id, amount_cents, label, created_by) values ($1, $2, 1000, 'Mis de côté', $3) returning id",
        [hh, perso.id, personne],
      )
    ).id,
    // A shared line of last month, paid from the private account.
    ligneCommune: (await ligne(foyer.shared_space_id, comptePerso.id, "current_date - interval '1 month'"))
      .id,
    salaire: (await echeance(foyer.shared_space_id, compteCommun.id)).id,
    dette: (
      await un<{ id: string }>(
        "insert into debt (household_id, person_id, creancier, balance_cents) values ($1, $2, 'Banque', 90000) returning id",
        [hh, personne],
      )
    ).id,
    budget: (
      await un<{ id: string }>(
        "insert into category_budget (household_id, person_id, category, monthly_limit_cents) values ($1, $2, 'Loisirs', 5000) returning id",
        [hh, personne],
      )
    ).id,
    objectif: (
      await un<{ id: string }>(
        "insert into savings_goal (household_id, person_id, name, target_cents) values ($1, $2, 'Vélo', 50000) returning id",
        [hh, personne],
      )
    ).id,
  }
}

describe('departure', () => {
  test('of the other person of two: private notebook erased, shared lines kept, household back to "solo"', async () => {
    const { foyer, personnes, sessions } = await foyerDe('Marc')
    const marc = personnes[0] as string
    const r = await remplir(foyer, marc)

    // Léa makes the call, since a person cannot remove themselves this way. She is then the only
    // one present, hence the mode 'solo'.
    expect(await partir(identiteDe(foyer.household_id, foyer.person_id), foyer.household_id, marc)).toEqual({
      restantes: 1,
      mode: 'solo',
    })

    // Erased at once, not to the trash.
    expect(await nombre('space where id = $1', [r.perso])).toBe(0)
    // This account also paid the shared line checked further down, so erasing it must not be
    // blocked by that line or take it along.
    expect(await nombre('account where id = $1', [r.comptePerso])).toBe(0)
    expect(await nombre('entry where id = $1', [r.lignePerso])).toBe(0)
    expect(await nombre('planned_entry where id = $1', [r.echeancePerso])).toBe(0)
    expect(await nombre('savings_note where id = $1', [r.noteEpargne])).toBe(0)
    // The shared line keeps its attribution, without the erased account.
    expect(
      await un('select attributed_to, account_id, deleted_at from entry where id = $1', [r.ligneCommune]),
    ).toEqual({
      attributed_to: marc,
      account_id: null,
      deleted_at: null,
    })
    // The salary of the shared notebook and the debt go to the trash.
    expect(
      await un('select deleted_at is not null as jete, active from planned_entry where id = $1', [r.salaire]),
    ).toEqual({ jete: true, active: false })
    expect(await un('select deleted_at is not null as jete from debt where id = $1', [r.dette])).toEqual({
      jete: true,
    })
    // The joint account belongs to the shared notebook and stays, although Marc's salary was
    // planned on it.
    expect(await nombre('account where id = $1 and deleted_at is null', [r.compteCommun])).toBe(1)
    // Plans, settings, logins and sessions end.
    expect(await nombre('category_budget where id = $1', [r.budget])).toBe(0)
    expect(await nombre('savings_goal where id = $1', [r.objectif])).toBe(0)
    expect(await nombre('person_setting where person_id = $1', [marc])).toBe(0)
    expect(await nombre('app_user where person_id = $1', [marc])).toBe(0)
    expect(await nombre('device where person_id = $1', [marc])).toBe(0)
    // Looked up by token as well as by person: a session that had merely lost its link to Marc
    // would pass the check above and still be found here.
    expect(await nombre('device where token_hash = $1', [sessions[0]])).toBe(0)

    // The person is dated, not deleted, so the shared line that is kept still has someone to be
    // attributed to.
    expect(await un('select left_on = current_date as parti from person where id = $1', [marc])).toEqual({
      parti: true,
    })
    expect(await nombre('person where household_id = $1 and left_on is null', [foyer.household_id])).toBe(1)
    expect(await un('select mode from household where id = $1', [foyer.household_id])).toEqual({
      mode: 'solo',
    })
    const reglages = await db.query<{ key: string; value: unknown }>(
      "select key, value from household_setting where household_id = $1 and key in ('repartition', 'mode') order by key",
      [foyer.household_id],
    )
    // With one person left there is nothing to split, and the rule reads 'none'. The setting keyed
    // mode is a separate value from the household's mode column: it reads 'foyer' while the column
    // says 'solo'.
    expect(reglages.rows).toEqual([
      { key: 'mode', value: 'foyer' },
      { key: 'repartition', value: { type: 'none' } },
    ])
    // The remaining member still sees the departed person's past shared line.
    const vue = await avecIdentite({}, identiteDe(foyer.household_id, foyer.person_id), (c) =>
      c.query('select attributed_to from entry where id = $1', [r.ligneCommune]),
    )
    // Read through avecIdentite, so this is what Léa herself can see and not merely what the table
    // contains.
    expect(vue.rows).toEqual([{ attributed_to: marc }])
  })

  test('of one person of three: two remain, "foyer" and the rule unchanged, the other member untouched', async () => {
    const { foyer, personnes, sessions } = await foyerDe('Marc', 'Zoé')
    const [marc, zoe] = personnes as [string, string]
    // A rule other than 'none' is stored before the departure; otherwise a reset could not be told
    // from a rule left alone.
    await db.query(
      `update household_setting set value = '{"type": "offset", "ecart_cents": 5000}'
        where household_id = $1 and key = 'repartition'`,
      [foyer.household_id],
    )
    await remplir(foyer, marc)
    // Zoé gets the same set of rows as Marc, so a deletion that reached beyond the departing
    // person would show in the checks at the end.
    const deZoe = await remplir(foyer, zoe)

    // Zoé asks this time, which shows that the request need not come from Léa, who signed the
    // household up.
    expect(await partir(identiteDe(foyer.household_id, zoe), foyer.household_id, marc)).toEqual({
      restantes: 2,
      mode: 'foyer',
    })
    expect(
      await un("select value from household_setting where household_id = $1 and key = 'repartition'", [
        foyer.household_id,
      ]),
    ).toEqual({
      value: { type: 'offset', ecart_cents: 5000 },
    })
    expect(await un('select mode from household where id = $1', [foyer.household_id])).toEqual({
      mode: 'foyer',
    })
    const presents = await db.query<{ display_name: string }>(
      'select display_name from person where household_id = $1 and left_on is null order by position, display_name',
      [foyer.household_id],
    )
    // Marc's row still exists; it is the filter on left_on that removes him from the people
    // present.
    expect(presents.rows.map((p) => p.display_name)).toEqual(['Léa', 'Zoé'])
    // Zoé keeps everything of hers.
    expect(await nombre('space where id = $1', [deZoe.perso])).toBe(1)
    // Both of Zoé's lines, private and shared, must be there and out of the trash. The inner array
    // is a single parameter, the list given to any().
    expect(
      await nombre('entry where id = any($1) and deleted_at is null', [
        [deZoe.lignePerso, deZoe.ligneCommune],
      ]),
    ).toBe(2)
    expect(
      await nombre('planned_entry where id = $1 and deleted_at is null and active', [deZoe.salaire]),
    ).toBe(1)
    expect(await nombre('debt where id = $1 and deleted_at is null', [deZoe.dette])).toBe(1)
    // The second session is Zoé's, following the order of the names given to foyerDe.
    expect(await nombre('device where token_hash = $1', [sessions[1]])).toBe(1)
  })
})

describe('refusals', () => {
  test.each([
    ['another household', 'autre-foyer', "Départ refusé : ce foyer n'est pas le vôtre."],
    ['no identity', 'sans-identite', "Départ refusé : ce foyer n'est pas le vôtre."],
    ['oneself', 'soi', 'On ne se retire pas soi-même : utilisez « supprimer mon compte ».'],
    ['a person who already left', 'deja-parti', 'Cette personne ne fait pas partie de votre foyer.'],
    ['a person of another household', 'etranger', 'Cette personne ne fait pas partie de votre foyer.'],
    ['the last present person', 'dernier', 'Un foyer garde au moins une personne.'],
  ])('%s: the exact refusal, nothing written', async (_cas, genre, message) => {
    // Three people, so that the rule on the last person cannot be what refuses the other cases:
    // even once Zoé has left, Léa and Marc remain.
    const { foyer, personnes } = await foyerDe('Marc', 'Zoé')
    const [marc, zoe] = personnes as [string, string]
    const autre = await inscrire('Paul')
    const lea = identiteDe(foyer.household_id, foyer.person_id)
    // The preparation in each branch runs at once, while the refused call is only stored. This
    // leaves room to count the people present between the two.
    let appel: () => Promise<unknown>
    switch (genre) {
      case 'autre-foyer':
        // Paul's identity is valid but belongs to another household than the one he names.
        appel = () => partir(identiteDe(autre.household_id, autre.person_id), foyer.household_id, marc)
        break
      case 'sans-identite':
        appel = () => partir(null, foyer.household_id, marc)
        break
      case 'soi':
        appel = () => partir(lea, foyer.household_id, foyer.person_id)
        break
      case 'deja-parti':
        // The first departure succeeds and is part of the preparation; only the repeated one is
        // expected to be refused.
        await partir(lea, foyer.household_id, zoe)
        appel = () => partir(lea, foyer.household_id, zoe)
        break
      case 'etranger':
        // The household is the caller's own and only the person is foreign, so the refusal
        // concerns the person and not the household.
        appel = () => partir(lea, foyer.household_id, autre.person_id)
        break
      default:
        // Only reachable from an identity whose person has left: Léa and Zoé gone, Marc alone.
        await partir(identiteDe(foyer.household_id, marc), foyer.household_id, zoe)
        // Dated directly in the table, which leaves the identity built earlier unchanged. It still
        // names this household, so the call gets past the household check and reaches the rule on
        // the last person.
        await db.query('update person set left_on = current_date where id = $1', [foyer.person_id])
        appel = () => partir(lea, foyer.household_id, marc)
    }
    // Counted after the preparation: 3 in most cases, 2 when Zoé has already left, 1 for the last
    // person. The same number afterwards shows that the refused call dated nobody.
    const avant = await nombre('person where household_id = $1 and left_on is null', [foyer.household_id])
    // P0001 is the code PostgreSQL gives to an exception raised by a function without one of its
    // own. The message is compared whole, so a change of wording in the function fails here.
    await expect(appel()).rejects.toMatchObject({ code: 'P0001', message })
    expect(await nombre('person where household_id = $1 and left_on is null', [foyer.household_id])).toBe(
      avant,
    )
    // No branch removes Marc, neither in its preparation nor through its refused call, so his
    // login must remain in all six cases.
    expect(await nombre('app_user where person_id = $1', [marc])).toBe(1)
  })
})
