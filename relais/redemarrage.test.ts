// A relay stopped and started again on the same store keeps everything: households, devices,
// messages and the next seq, removals, announced digests and waiting invitations.

import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { demarrerRelais } from './index'
import { ouvrirStockageEmbarque } from './stockage/pglite'
import { ouvrirStockagePostgres } from './stockage/postgres'
import type { Stockage } from './stockage/types'
import { REGLAGES_TEST } from './test/banc'
import {
  appeler,
  clePublique,
  deposer,
  empreinte,
  lierAppareil,
  nouveauFoyer,
  nouveauJeton,
  nouvelleCle,
  toutLire,
} from './test/client'
import { demarrerPostgres } from './test/postgres'

/**
 * Builds up a household through one relay, stops that relay, then starts a second one on the same
 * data and compares its answers over HTTP. Both tests run this one scenario and differ only in the
 * store opener they pass, which holds the two engines to the same behaviour. Teardown steps are
 * registered as things are created and run once, after both tests.
 */
const aNettoyer: (() => Promise<void>)[] = []
afterAll(async () => {
  // Last registered goes first, one at a time, so the second relay stops before the folder or
  // database server beneath it goes away.
  for (const nettoyer of aNettoyer.reverse()) await nettoyer()
})

/**
 * `ouvrir` is called twice and must reach the same data both times; the second call waits until
 * the first relay has stopped.
 */
async function verifierRedemarrage(ouvrir: () => Promise<Stockage>) {
  const ecoute = { port: 0, hote: '127.0.0.1' }
  const avant = await demarrerRelais(await ouvrir(), ecoute, REGLAGES_TEST)
  const f = await nouveauFoyer(avant.url)
  const b = await lierAppareil(f, randomUUID())
  const c = await lierAppareil(f, null)
  const portee = nouvelleCle()
  for (const contenu of ['un', 'deux']) await deposer(f, b, { type: 'changements', portee, contenu })
  await appeler(avant.url, 'POST', `/v1/foyers/${f.foyer}/retirer`, {
    jeton: b.jeton,
    corps: { appareil: c.appareil },
  })
  // Only the digest is sent before the restart; the token itself stays here for the join at the
  // end.
  const attendu = nouveauJeton()
  await appeler(avant.url, 'POST', `/v1/foyers/${f.foyer}/preparer`, {
    jeton: b.jeton,
    corps: { empreinte: empreinte(attendu) },
  })
  const invitation = empreinte(f.foyer)
  await appeler(avant.url, 'POST', `/v1/foyers/${f.foyer}/invitations`, {
    jeton: b.jeton,
    corps: { id: invitation, paquet: 'scellé' },
  })
  await avant.arreter()

  const apres = await demarrerRelais(await ouvrir(), ecoute, REGLAGES_TEST)
  aNettoyer.push(() => apres.arreter())
  // Port 0 lets the system choose, so the second relay has its own address, while ids and tokens
  // carry over.
  const g = { ...f, url: apres.url }
  expect((await toutLire(g, f.premier)).map((m) => [m.seq, m.appareil, m.contenu])).toEqual([
    [1, b.appareil, 'un'],
    [2, b.appareil, 'deux'],
  ])
  // Two messages were stored before the stop, so 3 shows the counter was resumed.
  expect(await deposer(g, f.premier, { type: 'changements', portee, contenu: 'trois' })).toBe(3)
  const annuaire = await appeler(apres.url, 'GET', `/v1/foyers/${f.foyer}/appareils`, { jeton: b.jeton })
  expect((annuaire.corps.appareils as { revoque: boolean }[]).map((a) => a.revoque)).toEqual([
    false,
    false,
    true,
  ])
  // 403 rather than the 401 of an unknown token: the removed device is still recognised, as
  // removed.
  expect((await appeler(apres.url, 'GET', `/v1/foyers/${f.foyer}/etat`, { jeton: c.jeton })).statut).toBe(403)
  expect((await appeler(apres.url, 'GET', `/v1/invitations/${invitation}`)).corps).toEqual({
    paquet: 'scellé',
  })
  const lier = await appeler(apres.url, 'POST', `/v1/foyers/${f.foyer}/lier`, {
    jeton: attendu,
    corps: { appareil: randomUUID(), personne: null, cle_publique: clePublique('d') },
  })
  expect(lier.statut).toBe(200)
}

test('the embedded store keeps everything across a restart on its data folder', async () => {
  const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-relais-redemarrage-'))
  aNettoyer.push(() => rm(dossier, { recursive: true, force: true }))
  await verifierRedemarrage(() => ouvrirStockageEmbarque(join(dossier, 'donnees')))
})

test('the PostgreSQL store keeps everything across a restart of the relay', async () => {
  const serveur = await demarrerPostgres()
  aNettoyer.push(() => serveur.arreter())
  await verifierRedemarrage(() => ouvrirStockagePostgres(serveur.connexion))
})
