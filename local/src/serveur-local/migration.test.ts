// The desktop that serves phones over the local network puts its household on the relay by itself,
// and only then; the migration packet it hands such a phone waits for a running cycle.

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { demarrerRelais, type RelaisDemarre } from '../../../relais/index'
import { REGLAGES_PAR_DEFAUT } from '../../../relais/reglages'
import { ouvrirStockageEmbarque } from '../../../relais/stockage/pglite'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { foyerConfigure } from '../../../test/fixtures/foyer-configure'
import { lireLocal } from '../cles-locales'
import { configurerRelais, exclusif, paquetMigration, reinitialiserRelais } from '../synchro-relais'
import { configurerPlateforme, reinitialiserServeurLocal, traiterRequete } from '.'

let dossier: string
let relais: RelaisDemarre
let db: PGlite

// Port 0 lets the system pick a free port, so the relay's address is known only once it has
// started. That is why configurerRelais comes last and reads relais.url.
beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-migration-'))
  relais = await demarrerRelais(
    await ouvrirStockageEmbarque(dossier),
    { port: 0, hote: '127.0.0.1' },
    REGLAGES_PAR_DEFAUT,
  )
  db = await configurerBaseDeTest()
  await foyerConfigure(db)
  reinitialiserServeurLocal()
  configurerRelais({ url: relais.url })
})
afterAll(async () => {
  reinitialiserRelais()
  // The relay stops before its folder is deleted, because its embedded storage lives there.
  await relais.arreter()
  await rm(dossier, { recursive: true, force: true })
})

const migrer = async () =>
  (await (await traiterRequete('/api/hx/relais/migrer', { method: 'POST', body: '{}' })).json()) as {
    migre: boolean
  }

// Each call changes one condition on the same database. With role "pc", no phone and then a
// revoked one both give false; a live phone under "navigateur" still gives false; back on "pc" it
// gives true. The last call gives false because the household has already moved, so the order of
// the steps matters.
test('only a desktop with a configured household and a paired phone that is not revoked moves', async () => {
  configurerPlateforme({ role: 'pc' })
  expect(await migrer()).toEqual({ migre: false })
  await db.query(
    `insert into hx_appareil_lie (appareil, nom, cle, revoque) values ('tel-revoque', 'Vieux', 'k', true)`,
  )
  expect(await migrer()).toEqual({ migre: false })
  configurerPlateforme({ role: 'navigateur' })
  await db.query(`insert into hx_appareil_lie (appareil, nom, cle) values ('tel', 'Téléphone de Tom', 'k')`)
  expect(await migrer()).toEqual({ migre: false })
  configurerPlateforme({ role: 'pc' })
  expect(await migrer()).toEqual({ migre: true })
  expect(await lireLocal('relais_url')).toBe(relais.url)
  expect(await migrer()).toEqual({ migre: false })
})

test('the migration packet waits for the operations queued on the chain before it', async () => {
  const ordre: string[] = []
  // A placeholder until the chain runs the operation below, which swaps in the function that ends
  // it. Calling it before then would leave enCours pending forever.
  let liberer = () => {}
  const enCours = exclusif(
    () =>
      new Promise<void>((r) => {
        liberer = () => {
          ordre.push('cycle')
          r()
        }
      }),
  )
  const paquet = paquetMigration({ personne: null }).then((p) => {
    ordre.push('paquet')
    return p
  })
  // The 50 ms give the packet time to overtake the held operation. If it did not queue behind it,
  // "paquet" would probably be in the list already.
  await new Promise((r) => setTimeout(r, 50))
  expect(ordre).toEqual([])
  liberer()
  await enCours
  expect((await paquet).foyer).toBe(await lireLocal('relais_foyer'))
  expect(ordre).toEqual(['cycle', 'paquet'])
})
