// The first start opens the database from a template made when the program is built (engine
// files and every schema file already applied), which saves most of the opening's cost. What
// must differ between installations is drawn again at the first opening: the device identity
// and the application roles' password.

import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { access, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'
import { gunzip } from 'node:zlib'
import type { PGlite } from '@electric-sql/pglite'
import { ouvrir } from '../../../local/src/base'
import { EXTENSIONS } from '../../../local/src/base/extensions'
import { lireTar } from '../../../local/src/restauration'

const PERSONNALISER = `
  update hx_identite set appareil = gen_random_uuid()::text;
  do $$
  declare tire text := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  begin
    execute format('alter role app_api password %L', tire);
    execute format('alter role app_auth password %L', tire);
  end $$;
`

const degonfler = promisify(gunzip)

/** Beside the data folder while it still holds the template's values. */
export function marqueAPersonnaliser(dossierDonnees: string): string {
  return `${dossierDonnees}.a-personnaliser`
}

/** Writes the template archive: a fresh database's data directory, gzip-compressed. */
export async function construireGabarit(fichier: string): Promise<void> {
  const instance = await ouvrir({ extensions: EXTENSIONS })
  const archive = await instance.dumpDataDir('gzip')
  await instance.close()
  await writeFile(fichier, new Uint8Array(await archive.arrayBuffer()))
}

/**
 * Makes the data folder from the template by unpacking its files, without starting an engine:
 * the one opening of the start then draws the folder's own values (`personnaliserSiBesoin`).
 * The mark is set before the folder is renamed into place and taken off only once the values are
 * drawn, so that a stop at any point never leaves a folder that keeps the template's identity.
 */
export async function preparerDepuisGabarit(dossierDonnees: string, fichier: string): Promise<void> {
  const preparation = `${dossierDonnees}.preparation-${randomBytes(4).toString('hex')}`
  try {
    // Unpacked off the main thread, written in one go: the folder's thousand small files cost
    // a round trip each when written one by one, beside a Chromium that starts at the same time.
    const entrees = lireTar(await degonfler(await readFile(fichier)))
    mkdirSync(preparation, { recursive: true })
    for (const entree of entrees) {
      const chemin = join(preparation, entree.nom)
      if (entree.dossier) {
        mkdirSync(chemin, { recursive: true })
      } else {
        mkdirSync(dirname(chemin), { recursive: true })
        writeFileSync(chemin, entree.octets)
      }
    }
    await writeFile(marqueAPersonnaliser(dossierDonnees), '')
    await rename(preparation, dossierDonnees)
  } finally {
    await rm(preparation, { recursive: true, force: true })
  }
}

/** Draws the values of a data folder made from the template, once, on its opened database. */
export async function personnaliserSiBesoin(dossierDonnees: string, instance: PGlite): Promise<void> {
  const marque = marqueAPersonnaliser(dossierDonnees)
  try {
    await access(marque)
  } catch {
    return
  }
  await instance.exec(PERSONNALISER)
  await rm(marque, { force: true })
}
