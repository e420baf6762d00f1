// Removing a device from a household of three, through the real relay on the loopback address:
// from the press of "retirer" on A until the remaining device C holds the new household key (A's
// removal with its rotation and hand-over, then C's cycle). Each round removes a device joined
// for it, outside the measure. Devices are processes of their own, each with its database.

import { mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'vitest'
import { demarrerRelais } from '../relais/index'
import { REGLAGES_PAR_DEFAUT } from '../relais/reglages'
import { ouvrirStockageEmbarque } from '../relais/stockage/pglite'
import { type Appareil, arreterAppareils, lancerAppareil } from '../test/fixtures/appareil-relais'
import { depenser, foyerDeLeaEtNoe } from '../test/fixtures/appareil-relais/foyer'
import { resumer, tableau } from './mesure'

const TOURS = 6
/**
 * Shown in the table only; exceeding it does not fail the test.
 */
const OBJECTIF_MS = 3000

/**
 * Reads the `foyer` field of the keyring a device stores as JSON in its own database, or null when
 * it has no such row. The test compares this value between A and C.
 */
async function foyerCourant(x: Appareil): Promise<string | null> {
  const [ligne] = await x.sql<{ valeur: string }>(
    "select valeur from hx_local where cle = 'relais_trousseau'",
  )
  return ligne ? (JSON.parse(ligne.valeur) as { foyer: string | null }).foyer : null
}

// A creates the household on the relay and C joins it once. Each round then adds a third device X,
// times its removal up to the end of C's cycle, and closes it, so every round starts again from A
// and C alone.
test('retrait d’un appareil et changement de clé, foyer de trois appareils', async () => {
  const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-bench-retrait-'))
  const relais = await demarrerRelais(
    await ouvrirStockageEmbarque(dossier),
    { port: 0, hote: '127.0.0.1' },
    REGLAGES_PAR_DEFAUT,
  )
  try {
    const [a, c] = await Promise.all([lancerAppareil('A'), lancerAppareil('C')])
    const { noe } = await foyerDeLeaEtNoe(a)
    for (let i = 0; i < 20; i++)
      await depenser(a, { libelle: `achat ${i}`, montantCents: 100 + i, commun: true })
    // Joins in two calls to the same route: the first presents a code freshly made by A, the
    // second picks the person. A must already have created the household on the relay, since the
    // code comes from it. Timers are switched off so that cycles run when the test asks for them.
    const joindre = async (x: Appareil) => {
      await x.relais(relais.url)
      await x.minuteries(false)
      const { code } = await a.reussir<{ code: string }>('POST', '/api/hx/relais/inviter', {})
      await x.reussir('POST', '/api/hx/relais/rejoindre', { code })
      await x.reussir('POST', '/api/hx/relais/rejoindre', { personne: noe })
    }
    await a.relais(relais.url)
    await a.minuteries(false)
    await a.reussir('POST', '/api/hx/relais/creer', {})
    await joindre(c)

    const durees: number[] = []
    for (let tour = 0; tour < TOURS; tour++) {
      const x = await lancerAppareil(`X${tour}`)
      await joindre(x)
      // A and C each run a cycle before the clock starts, so that the work left by X's arrival is
      // not charged to the removal.
      await a.reussir('POST', '/api/hx/relais/synchroniser', {})
      await c.reussir('POST', '/api/hx/relais/synchroniser', {})
      // The removal names the device by the identifier X keeps in its own database.
      const [{ valeur: idX }] = (await x.sql<{ valeur: string }>(
        'select appareil as valeur from hx_identite',
      )) as [{ valeur: string }]
      const debut = performance.now()
      // The order matters: C's cycle can only bring the new key once A's removal has returned.
      await a.reussir('POST', '/api/hx/relais/retirer', { appareil: idX })
      await c.reussir('POST', '/api/hx/relais/synchroniser', {})
      durees.push(performance.now() - debut)
      // Checked once the duration is recorded, so the two reads do not count. A mismatch stops the
      // bench before any table is printed.
      if ((await foyerCourant(c)) !== (await foyerCourant(a))) throw new Error('C n’a pas la nouvelle clé.')
      // Closes the removed device's process, so that six rounds do not leave six of them competing
      // for the machine.
      await x.fermer()
    }
    const m = resumer('retrait + clé reçue par C', durees)
    tableau('Retrait d’un appareil (relais sur la boucle locale)', [
      {
        mesure: m.nom,
        fois: m.fois,
        'médiane ms': Math.round(m.medianeMs),
        'p95 ms': Math.round(m.p95Ms),
        'objectif ms': `< ${OBJECTIF_MS}`,
        'charge machine (1 min)': (loadavg()[0] ?? 0).toFixed(1),
      },
    ])
  } finally {
    // Devices stop first, then the relay they talk to, and the folder goes last because the
    // relay's store lives in it.
    await arreterAppareils()
    await relais.arreter()
    await rm(dossier, { recursive: true, force: true })
  }
})
