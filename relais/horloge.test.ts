// A relay process on a clock the test moves (never an option of its command line): the
// invitation's 600 seconds and the announced digest's 30 days are seen to pass without waiting.

import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { REGLAGES_PAR_DEFAUT } from './reglages'
import { appeler, clePublique, empreinte, nouveauFoyer, nouveauJeton } from './test/client'
import { lancerRelais, type ProcessusRelais } from './test/processus'

let dossier: string
let relais: ProcessusRelais

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-relais-horloge-'))
  // Port 0 lets the system pick a free port, so the tests use `relais.url` for the address.
  relais = await lancerRelais(['--port', '0', '--donnees', join(dossier, 'donnees')], { horloge: true })
})

afterAll(async () => {
  // The process stops before its data folder is deleted. `?.` covers a launch that failed, so that
  // the folder still goes.
  await relais?.arreter()
  await rm(dossier, { recursive: true, force: true })
})

test('invitations and announced digests expire on the clock the test gave the process', async () => {
  const f = await nouveauFoyer(relais.url)
  const poser = (chemin: string, corps: unknown) =>
    appeler(relais.url, 'POST', `/v1/foyers/${f.foyer}/${chemin}`, { jeton: f.premier.jeton, corps })
  // Two invitations, because reading one uses it up: a second read of `a` would give 404 whether
  // or not it had expired.
  const [a, b] = [empreinte(`a${f.foyer}`), empreinte(`b${f.foyer}`)]
  for (const id of [a, b]) expect((await poser('invitations', { id, paquet: 'scellé' })).statut).toBe(200)
  const jeton = nouveauJeton()
  expect((await poser('preparer', { empreinte: empreinte(jeton) })).statut).toBe(200)
  const lire = async (id: string) => (await appeler(relais.url, 'GET', `/v1/invitations/${id}`)).statut

  // With a life of 600 s, this moves to 595 s, where `a` still opens; 10 s more makes 605 s, and
  // `b` is gone.
  await relais.avancer(REGLAGES_PAR_DEFAUT.invitationMs - 5_000)
  expect(await lire(a)).toBe(200)
  await relais.avancer(10_000)
  expect(await lire(b)).toBe(404)
  // Added to the 605 s already passed, a full digest life lands beyond its expiry.
  await relais.avancer(REGLAGES_PAR_DEFAUT.empreinteMs)
  const lier = await appeler(relais.url, 'POST', `/v1/foyers/${f.foyer}/lier`, {
    jeton,
    corps: { appareil: randomUUID(), personne: null, cle_publique: clePublique('j') },
  })
  // The token was announced but never linked, so the refusal comes from the expired digest and not
  // from a token in use, which would give 409.
  expect(lier.statut).toBe(401)
})
