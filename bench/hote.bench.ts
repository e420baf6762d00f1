// Cost of the local request host over the budget API it forwards to: the home dashboard and the
// recording of an operation on the five-year household, through the host and sent directly, beside
// the open health route, where nearly all that is measured is the host itself.

import { randomBytes } from 'node:crypto'
import { test } from 'vitest'
import { src_default } from '../api/src/index'
import { fermerBase } from '../local/src/base'
import { ecrireLocal } from '../local/src/cles-locales'
import { sansIdentite } from '../local/src/db'
import { CONTEXTE_VIDE, ORIGINE, reinitialiserServeurLocal, traiterRequete } from '../local/src/serveur-local'
import { configurerBaseDeTest } from '../test/base-de-test'
import { digest } from '../test/fixtures/inscriptions'
import { genererFoyer } from './foyer'
import { mesurer, tableau } from './mesure'

/** The host may cost this much more than the direct call, in median. */
const SURCOUT_MAX_MS = 1

test('Hôte local : surcoût par rapport à l’appel direct de l’API (5 ans)', async () => {
  const db = await configurerBaseDeTest()
  const foyer = await genererFoyer(db, 5)
  const { rows } = await db.query<{ id: string }>('select id from app_user where person_id = $1', [
    foyer.identite.personId,
  ])
  const jeton = randomBytes(32).toString('hex')
  await sansIdentite({}, (client) =>
    client.query('select * from app_open_session($1, $2, $3)', [rows[0]?.id, digest(jeton), 'Banc']),
  )
  await ecrireLocal('jeton', jeton)
  const { rows: dates } = await db.query<{ auj: string }>('select current_date::text as auj')
  const operation = JSON.stringify({
    type: 'depense',
    montantCents: 1234,
    libelle: 'Café',
    date: dates[0]?.auj,
    compteId: foyer.comptes[0],
  })
  const verifier = async (reponse: Response) => {
    if (!reponse.ok) throw new Error(`${reponse.status} ${await reponse.text()}`)
    await reponse.arrayBuffer()
  }
  const directement = (methode: string, chemin: string, corps?: string) =>
    src_default
      .fetch(
        new Request(ORIGINE + chemin, {
          method: methode,
          headers: { Authorization: `Bearer ${jeton}`, 'Content-Type': 'application/json' },
          body: corps,
        }),
        {},
        CONTEXTE_VIDE,
      )
      .then(verifier)
  const parLHote = (methode: string, chemin: string, corps?: string) =>
    traiterRequete(chemin, {
      method: methode,
      headers: { 'Content-Type': 'application/json' },
      ...(corps === undefined ? {} : { body: corps }),
    }).then(verifier)

  // The open health route costs the API next to nothing: what remains there is the host's own cost.
  const cas: [string, string, string, string | undefined][] = [
    ['GET /api/sante', 'GET', '/api/sante', undefined],
    ['GET /api/accueil', 'GET', '/api/accueil', undefined],
    ['POST /api/operations', 'POST', '/api/operations', operation],
  ]
  const lignes = []
  for (const [nom, methode, chemin, corps] of cas) {
    // Alternated rounds, so that a drift of the machine weighs on both sides alike.
    const direct: number[] = []
    const hote: number[] = []
    for (let tour = 0; tour < 3; tour++) {
      direct.push((await mesurer(nom, () => directement(methode, chemin, corps), 30, 5)).medianeMs)
      hote.push((await mesurer(nom, () => parLHote(methode, chemin, corps), 30, 5)).medianeMs)
    }
    const mediane = (v: number[]) => [...v].sort((a, b) => a - b)[1] as number
    lignes.push({
      route: nom,
      'directe médiane ms': mediane(direct),
      'par l’hôte médiane ms': mediane(hote),
      'surcoût ms': mediane(hote) - mediane(direct),
      'objectif surcoût ms': SURCOUT_MAX_MS,
    })
  }
  reinitialiserServeurLocal()
  await fermerBase()
  tableau(`Hôte local (opérations : ${foyer.operations} sur 5 ans)`, lignes)
})
