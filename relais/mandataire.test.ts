// Behind a real reverse proxy (Debian's nginx on loopback), every request comes from the proxy's
// address. With the proxy named in `mandataires`, the limit of unknown tokens applies to each
// client, named by X-Forwarded-For, which a client cannot use to leave its own allowance; without
// it, X-Forwarded-For is ignored and the proxy's clients share one allowance.

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { demarrerRelais, type RelaisDemarre } from './index'
import { REGLAGES_PAR_DEFAUT, type ReglagesRelais } from './reglages'
import { ouvrirStockageEmbarque } from './stockage/pglite'
import type { Stockage } from './stockage/types'
import { appeler, type Foyer, nouveauFoyer, nouveauJeton } from './test/client'
import { demarrerNginx, type Mandataire } from './test/nginx'

const REGLAGES: ReglagesRelais = { ...REGLAGES_PAR_DEFAUT, rafaleAdresse: 5, parSecondeAdresse: 0.001 }

let dossier: string
let avec: RelaisDemarre
let sans: RelaisDemarre
let devantAvec: Mandataire
let devantSans: Mandataire
let foyer: Foyer

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-relais-mandataire-'))
  const ecoute = { port: 0, hote: '127.0.0.1' }
  const [a, b] = await Promise.all(['a', 'b'].map((nom) => ouvrirStockageEmbarque(join(dossier, nom))))
  avec = await demarrerRelais(a as Stockage, ecoute, { ...REGLAGES, mandataires: ['127.0.0.1'] })
  sans = await demarrerRelais(b as Stockage, ecoute, REGLAGES)
  devantAvec = await demarrerNginx(avec.url)
  devantSans = await demarrerNginx(sans.url)
  foyer = await nouveauFoyer(avec.url)
})

afterAll(async () => {
  await devantAvec?.arreter()
  await devantSans?.arreter()
  await avec?.arreter()
  await sans?.arreter()
  await rm(dossier, { recursive: true, force: true })
})

/** Statuses of `nombre` requests with made-up tokens, from `depuis`, through `url`. */
async function inconnus(url: string, depuis: string, nombre: number, entetes: Record<string, string> = {}) {
  const statuts: number[] = []
  for (let i = 0; i < nombre; i++) {
    const r = await appeler(url, 'GET', `/v1/foyers/${foyer.foyer}/etat`, {
      jeton: nouveauJeton(),
      depuis,
      entetes,
    })
    statuts.push(r.statut)
  }
  return statuts
}

test('through the named proxy, each client has its own allowance, whatever X-Forwarded-For it sends', async () => {
  expect(await inconnus(devantAvec.url, '127.0.0.2', 6)).toEqual([401, 401, 401, 401, 401, 429])
  // Another client behind the same proxy is not held back by the first one's refusals.
  expect(await inconnus(devantAvec.url, '127.0.0.3', 1)).toEqual([401])
  // The first one cannot leave its allowance by naming another address: the proxy appends its own.
  expect(await inconnus(devantAvec.url, '127.0.0.2', 1, { 'X-Forwarded-For': '198.51.100.7' })).toEqual([429])
  // Nor can a client that reaches the relay directly, not being the proxy.
  expect(await inconnus(avec.url, '127.0.0.4', 6, { 'X-Forwarded-For': '127.0.0.5' })).toEqual([
    401, 401, 401, 401, 401, 429,
  ])
  expect(await inconnus(avec.url, '127.0.0.5', 1)).toEqual([401])
  // A device's own requests go through the proxy as they would directly.
  const etat = await appeler(devantAvec.url, 'GET', `/v1/foyers/${foyer.foyer}/etat`, {
    jeton: foyer.premier.jeton,
  })
  expect(etat.statut).toBe(200)
})

test('with no proxy named, every client behind it shares the proxy’s allowance', async () => {
  expect(await inconnus(devantSans.url, '127.0.0.2', 5)).toEqual([401, 401, 401, 401, 401])
  expect(await inconnus(devantSans.url, '127.0.0.3', 1, { 'X-Forwarded-For': '127.0.0.9' })).toEqual([429])
})
