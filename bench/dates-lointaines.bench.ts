// Cost of far dates on the generated household of one year: the month views asked for the last
// month the readers accept and for months beyond it, and the debts' list after a schedule or a
// debt ending that far. A refused date answers 400 before any database work.

import { randomBytes } from 'node:crypto'
import { test } from 'vitest'
import { src_default } from '../api/src/index'
import { ANNEES_A_VENIR } from '../api/src/lecture'
import { fermerBase } from '../local/src/base'
import { sansIdentite } from '../local/src/db'
import { configurerBaseDeTest } from '../test/base-de-test'
import { digest } from '../test/fixtures/inscriptions'
import { genererFoyer } from './foyer'
import { mesurer, tableau } from './mesure'

const ORIGINE = 'https://tarvelo.local'
/**
 * Stands in for the execution context a Worker receives. Work handed to `waitUntil` is not
 * awaited, so it is not part of a measured time as such.
 */
const contexte = { waitUntil() {}, passThroughOnException() {} }

type Appel = (methode: string, chemin: string, corps?: unknown) => Promise<{ statut: number; corps: unknown }>

/**
 * Builds the one-year household and opens a session for its first person, so that requests go
 * through the API's own authentication. It returns the caller, the first generated account (the
 * joint one) and the database's date.
 */
async function preparer(): Promise<{ appeler: Appel; compte: string; aujourdhui: string }> {
  const db = await configurerBaseDeTest()
  const foyer = await genererFoyer(db, 1)
  const { rows } = await db.query<{ id: string }>('select id from app_user where person_id = $1', [
    foyer.identite.personId,
  ])
  const jeton = randomBytes(32).toString('hex')
  // The session is opened with the digest of the token, while `appeler` sends the token itself as
  // the bearer.
  await sansIdentite({}, (client) =>
    client.query('select * from app_open_session($1, $2, $3)', [rows[0]?.id, digest(jeton), 'Banc']),
  )
  // Today comes from the database, as the generated history does, and as text so that it can be
  // cut into a month or a year.
  const { rows: dates } = await db.query<{ auj: string }>('select current_date::text as auj')
  // Calls the API's handler in this process, with no network in the figures. The body of each
  // response is parsed as JSON, refusals included.
  const appeler: Appel = async (methode, chemin, corps) => {
    const reponse = await src_default.fetch(
      new Request(`${ORIGINE}${chemin}`, {
        method: methode,
        headers: { Authorization: `Bearer ${jeton}`, 'Content-Type': 'application/json' },
        body: corps === undefined ? undefined : JSON.stringify(corps),
      }),
      {},
      contexte,
    )
    return { statut: reponse.status, corps: await reponse.json() }
  }
  return { appeler, compte: foyer.comptes[0] as string, aujourdhui: dates[0]?.auj as string }
}

test('API : dates lointaines', async () => {
  const { appeler, compte, aujourdhui } = await preparer()
  // With a database date of 2026-03-14, this is 2026: the first month below is 2026-03 and the
  // third is 2126-12.
  const annee = Number(aujourdhui.slice(0, 4))
  // The last month of the window, and months beyond it that the readers now refuse.
  const mois = [
    aujourdhui.slice(0, 7),
    `${annee + ANNEES_A_VENIR}-12`,
    `${annee + 100}-12`,
    '2200-01',
    '9999-12',
  ]
  const lignes: Record<string, string | number>[] = []
  // Measures one route and adds its row. `statut` is set inside the measured function, so the row
  // shows the status of the last call and tells a quick refusal from a quick answer.
  const mesurerAppel = async (nom: string, valeur: string, methode: string, chemin: string) => {
    let statut = 0
    const m = await mesurer(
      nom,
      async () => {
        statut = (await appeler(methode, chemin)).statut
      },
      3,
      1,
    )
    lignes.push({ requête: nom, valeur, statut, 'médiane ms': m.medianeMs, 'max ms': m.p95Ms })
  }
  // Six routes take the month as it is; the recap takes a year, so 2200-01 is asked as 2200.
  for (const m of mois) {
    await mesurerAppel('GET /api/accueil', m, 'GET', `/api/accueil?mois=${m}`)
    await mesurerAppel('GET /api/comptes/:id', m, 'GET', `/api/comptes/${compte}?mois=${m}`)
    await mesurerAppel('GET /api/echeances', m, 'GET', `/api/echeances?mois=${m}`)
    await mesurerAppel('GET /api/communes', m, 'GET', `/api/communes?mois=${m}`)
    await mesurerAppel('GET /api/depenses', m, 'GET', `/api/depenses?mois=${m}`)
    await mesurerAppel('GET /api/dettes', m, 'GET', `/api/dettes?mois=${m}`)
    await mesurerAppel('GET /api/recap', m.slice(0, 4), 'GET', `/api/recap?annee=${m.slice(0, 4)}`)
  }
  // A debt and a spread purchase ending on the last day of the window, then beyond it.
  const echeance = await appeler('POST', '/api/echeances', {
    type: 'depense',
    libelle: 'Achat en plusieurs fois',
    montantCents: 5000,
    jourDuMois: 3,
    compteId: compte,
  })
  const echeanceId = (echeance.corps as { id: string }).id
  for (const fin of [`${annee + ANNEES_A_VENIR}-12-31`, `${annee + 100}-12-31`, '2200-12-31', '9999-12-31']) {
    const dette = await appeler('POST', '/api/dettes', {
      creancier: `Banque ${fin}`,
      ancreCents: 800000,
      mensualiteCents: 100,
      jourDuMois: 8,
      finLe: fin,
    })
    // Both writes come before the measured read. Their statuses go into the row's name, since a
    // refused write leaves its far date out of the list being timed.
    const modifiee = await appeler('PATCH', `/api/echeances/${echeanceId}`, { finLe: fin })
    await mesurerAppel(
      `GET /api/dettes (écrits : dette ${dette.statut}, échéance ${modifiee.statut})`,
      fin,
      'GET',
      '/api/dettes',
    )
    // A refused debt has no id to delete. An accepted one is removed, so that debts do not pile up
    // from one date to the next.
    const id = (dette.corps as { id?: string }).id
    if (id) await appeler('DELETE', `/api/dettes/${id}`)
    await appeler('PATCH', `/api/echeances/${echeanceId}`, { finLe: '' })
  }
  await fermerBase()
  tableau('Dates lointaines (foyer généré, 1 an d’historique)', lignes)
})
