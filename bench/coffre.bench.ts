// Opening the personal vault on a second device of the same person, the five-year household on
// the relay: from the password sent (its 600 000 PBKDF2 rounds included) until the person's
// private lines are all there, and until the route answers (the full deposit that follows the
// keys learned is part of it). Each run is a new phone that has joined the household beforehand.

import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'vitest'
import { demarrerRelais } from '../relais/index'
import { REGLAGES_PAR_DEFAUT } from '../relais/reglages'
import { ouvrirStockageEmbarque } from '../relais/stockage/pglite'
import { type Appareil, arreterAppareils, lancerAppareil } from '../test/fixtures/appareil-relais'
import { type Mesure, resumer, tableau } from './mesure'
import { copieDuFoyer } from './page-foyer'

/**
 * Shown beside the first row only, the private lines becoming visible. It is printed for
 * comparison: a slower run does not fail the test.
 */
const OBJECTIF_MS = 3000
const FOIS = 3
const MOT_DE_PASSE = 'cheval agrafe'

/**
 * Counts, in this device's own database, the entries held in the private space that `personne`
 * owns. The same query gives the target on the PC and the progress on each phone, so the two
 * figures compare directly.
 */
async function lignesPerso(appareil: Appareil, personne: string): Promise<number> {
  const [ligne] = await appareil.sql<{ n: number }>(
    `select count(*)::int as n from entry e join space s on s.id = e.space_id
      where s.kind = 'private' and s.owner_id = $1::uuid`,
    [personne],
  )
  return ligne?.n ?? 0
}

test('coffre perso : ouverture sur un second appareil du foyer de 5 ans', async () => {
  const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-banc-coffre-'))
  const relais = await demarrerRelais(
    await ouvrirStockageEmbarque(join(dossier, 'relais')),
    { port: 0, hote: '127.0.0.1' },
    REGLAGES_PAR_DEFAUT,
  )
  try {
    // Filled by the callback while the copy is being built. The queries and the phone's second
    // join call below need this id.
    let personne = ''
    const copie = await copieDuFoyer(5, async (_db, foyer) => {
      personne = foyer.identite.personId
    })
    const gabarit = join(dossier, 'foyer.tar.gz')
    await writeFile(gabarit, copie.octets)
    const pc = await lancerAppareil('pc de Camille', { gabarit, role: 'pc' })
    await pc.relais(relais.url)
    await pc.reussir('POST', '/api/hx/relais/creer', {})
    await pc.reussir('POST', '/api/hx/perso/mot-de-passe', { motDePasse: MOT_DE_PASSE })
    // Read once, before a phone joins. The loop below stops when a phone holds this many lines.
    const attendues = await lignesPerso(pc, personne)

    const visibles: number[] = []
    const reponses: number[] = []
    for (let i = 0; i < FOIS; i++) {
      const telephone = await lancerAppareil(`téléphone ${i}`, { role: 'telephone' })
      await telephone.relais(relais.url)
      const { code } = await pc.reussir<{ code: string }>('POST', '/api/hx/relais/inviter', {})
      // Joining takes two calls: the invitation code first, then the person this phone belongs to.
      await telephone.reussir('POST', '/api/hx/relais/rejoindre', { code })
      await telephone.reussir('POST', '/api/hx/relais/rejoindre', { personne })
      // Lines already present here would end the polling at once and give a time close to zero.
      if ((await lignesPerso(telephone, personne)) !== 0) throw new Error('lignes perso avant le coffre')

      const debut = performance.now()
      // Left unawaited on purpose, so that the lines can be counted while the route is still
      // working.
      const ouverture = telephone.reussir('POST', '/api/hx/perso/ouvrir', { motDePasse: MOT_DE_PASSE })
      // Polled about every 20 ms, so a visible time can exceed the real one by roughly that pause
      // plus one query.
      while ((await lignesPerso(telephone, personne)) < attendues) {
        await new Promise((r) => setTimeout(r, 20))
      }
      visibles.push(performance.now() - debut)
      // Both durations start from the same `debut`, so the second includes the first.
      await ouverture
      reponses.push(performance.now() - debut)
      await telephone.fermer()
    }
    // The order matters: the table gives the goal to index 0 and a dash to the other row.
    const mesures: Mesure[] = [
      resumer('lignes perso visibles', visibles),
      resumer('réponse de la route (dépôt complet compris)', reponses),
    ]
    tableau(
      `Coffre perso (foyer de 5 ans : ${copie.operations} opérations, ${attendues} lignes perso de Camille)`,
      mesures.map((m, i) => ({
        mesure: m.nom,
        fois: m.fois,
        'médiane ms': m.medianeMs,
        'p95 ms': m.p95Ms,
        'objectif ms': i === 0 ? `< ${OBJECTIF_MS}` : '—',
      })),
    )
  } finally {
    // Devices stop before the relay they talk to, and the directory goes last because the relay's
    // storage lives in it.
    await arreterAppareils()
    await relais.arreter()
    await rm(dossier, { recursive: true, force: true })
  }
})
