// The relay sync on loopback with the real relay service: a cycle with nothing to do, an operation
// made on device A read into device B's database after A's and B's cycles, the 5-year household
// put on the relay (its full snapshot) and read from 0 by a device that joins. Device A is this
// process; device B a process of its own.

import { mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'vitest'
import { ecrireLocal } from '../local/src/cles-locales'
import { creer, inviter, reinitialiserRelais, synchroniser } from '../local/src/synchro-relais'
import { demarrerRelais } from '../relais/index'
import { REGLAGES_PAR_DEFAUT } from '../relais/reglages'
import { ouvrirStockageEmbarque } from '../relais/stockage/pglite'
import { configurerBaseDeTest } from '../test/base-de-test'
import { arreterAppareils, lancerAppareil } from '../test/fixtures/appareil-relais'
import { genererFoyer } from './foyer'
import { type Mesure, mesurer, resumer, tableau } from './mesure'

// The steps build on one another: A puts the household on the relay, B joins and reads it, and
// only then can the idle cycle and the A to B trips be timed between two devices that share it.
test('synchronisation par le relais : cycle à vide, de A à B, foyer de 5 ans mis sur le relais et rejoint', async () => {
  const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-banc-relais-'))
  // The rate settings are raised to a million so that the relay's limit does not slow or refuse
  // the bursts measured here.
  const relais = await demarrerRelais(
    await ouvrirStockageEmbarque(dossier),
    { port: 0, hote: '127.0.0.1' },
    { ...REGLAGES_PAR_DEFAUT, rafale: 1_000_000, parSeconde: 1_000_000 },
  )
  try {
    const db = await configurerBaseDeTest()
    const foyer = await genererFoyer(db, 5)
    await ecrireLocal('relais_url', null)
    // Times the whole creation on A's side, the sending of the household included; `envoyees` from
    // its result goes into the label.
    const debut = performance.now()
    const creation = await creer(relais.url)
    const creationMs = performance.now() - debut

    const b = await lancerAppareil('B')
    await b.relais(relais.url)
    const { code } = await inviter()
    // Two clocks overlap from here. This one runs from the code to the home reply, while
    // `jonction` covers the second call alone. With 2000 ms for the code, 3000 for the join and
    // 100 for the home page, they give 5100 and 3000.
    const avecCode = performance.now()
    await b.reussir('POST', '/api/hx/relais/rejoindre', { code })
    const jonction = performance.now()
    await b.reussir('POST', '/api/hx/relais/rejoindre', { personne: foyer.autre.personId })
    const jonctionMs = performance.now() - jonction
    await b.reussir('GET', '/api/accueil')
    const jusquALAccueilMs = performance.now() - avecCode
    // Counted in B's own database after both clocks have stopped. It only completes the label and
    // is not compared with the household's size.
    const recus = (await b.sql<{ n: number }>('select count(*)::int as n from entry'))[0]?.n

    // Measured before the loop below inserts anything, since a new entry would give the cycle
    // something to send.
    const vide = await mesurer('un cycle sans rien à faire', () => synchroniser(), 30, 3)
    const durees: number[] = []
    for (let i = 0; i < 15; i++) {
      // Written straight into A's database, in the shared space. The id comes back so that B can
      // be asked for this very row.
      const { rows } = await db.query<{ id: string }>(
        `insert into entry (household_id, space_id, kind, is_household, amount_cents, label, occurred_on, created_by)
         values ($1, $2, 'expense', true, 990, 'banc ' || $4, current_date, $3) returning id::text as id`,
        [
          foyer.identite.householdId,
          (await db.query<{ id: string }>(`select id::text from space where kind = 'shared'`)).rows[0]?.id,
          foyer.identite.personId,
          i,
        ],
      )
      const id = rows[0]?.id as string
      // Starts after the insert, so only the transport counts: A's cycle puts the entry on the
      // relay, then B's cycle fetches it. In the other order B would run before the entry was
      // there. The lookup in B's database is part of the time.
      const t0 = performance.now()
      await synchroniser()
      await b.reussir('POST', '/api/hx/relais/synchroniser', {})
      const vu = await b.sql('select 1 from entry where id = $1', [id])
      durees.push(performance.now() - t0)
      // An entry missing on B aborts the bench, so the table is printed only when all 15 arrived.
      if (vu.length !== 1) throw new Error('L’opération n’est pas arrivée sur B.')
    }
    // Pairs each measure with its goal in milliseconds, which is printed and not enforced. The
    // last three summarise a single sample each, so their median and p95 say nothing about spread.
    const mesures: [Mesure, number][] = [
      [vide, 30],
      [resumer('une opération de A visible dans la base de B', durees), 300],
      [resumer(`foyer de 5 ans mis sur le relais (${creation.envoyees} éléments)`, [creationMs]), 5000],
      [
        resumer(`foyer de 5 ans lu depuis 0 par un appareil qui rejoint (${recus} opérations)`, [jonctionMs]),
        5000,
      ],
      [
        resumer('rejoindre par le code jusqu’à l’accueil répondu (dérivation du code comprise)', [
          jusquALAccueilMs,
        ]),
        10_000,
      ],
    ]
    tableau(
      `Synchronisation par le relais (boucle locale, relais embarqué ; ${foyer.operations} opérations)`,
      mesures.map(([m, objectif]) => ({
        mesure: m.nom,
        fois: m.fois,
        'médiane ms': m.medianeMs,
        'p95 ms': m.p95Ms,
        'objectif ms': objectif,
        'charge machine (1 min)': (loadavg()[0] ?? 0).toFixed(1),
      })),
    )
  } finally {
    // This process's own relay state is reset first, since device A runs here, then B stops, then
    // the relay, and its folder is removed last.
    reinitialiserRelais()
    await arreterAppareils()
    await relais.arreter()
    await rm(dossier, { recursive: true, force: true })
  }
})
