// The relay's contract, through its HTTP interface alone, on both stores: the embedded engine
// on a data folder, and a PostgreSQL server of the test's own.

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ouvrirStockageEmbarque } from './stockage/pglite'
import { ouvrirStockagePostgres } from './stockage/postgres'
import { decrireSur } from './test/banc'
import { contratAcces } from './test/contrat-acces'
import { contratBoite } from './test/contrat-boite'
import { contratCharge } from './test/contrat-charge'
import { demarrerPostgres } from './test/postgres'

const CAS = [contratAcces, contratBoite, contratCharge]

decrireSur(
  'relais sur la base embarquée',
  async () => {
    const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-relais-'))
    let n = 0
    return {
      ouvrir: () => ouvrirStockageEmbarque(join(dossier, `base-${++n}`)),
      fin: () => rm(dossier, { recursive: true, force: true }),
    }
  },
  CAS,
)

decrireSur(
  'relais sur PostgreSQL',
  async () => {
    const serveur = await demarrerPostgres()
    return { ouvrir: () => ouvrirStockagePostgres(serveur.connexion), fin: () => serveur.arreter() }
  },
  CAS,
)
