// The first start opens the database from a template made when the program is built (engine
// files and every schema file already applied), which saves most of the opening's cost. What
// must differ between installations is drawn again before the folder is put in place: the
// device identity and the application roles' password.

import { randomBytes } from 'node:crypto'
import { readFile, rename, rm, writeFile } from 'node:fs/promises'
import { ouvrir } from '../../../local/src/base'
import { EXTENSIONS } from './extensions'

const PERSONNALISER = `
  update hx_identite set appareil = gen_random_uuid()::text;
  do $$
  declare tire text := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  begin
    execute format('alter role app_api password %L', tire);
    execute format('alter role app_auth password %L', tire);
  end $$;
`

/** Writes the template archive: a fresh database's data directory, gzip-compressed. */
export async function construireGabarit(fichier: string): Promise<void> {
  const instance = await ouvrir({ extensions: EXTENSIONS })
  const archive = await instance.dumpDataDir('gzip')
  await instance.close()
  await writeFile(fichier, new Uint8Array(await archive.arrayBuffer()))
}

/**
 * Makes the data folder from the template. The database is prepared beside it and renamed into
 * place once its own values are drawn, so that a stop halfway never leaves a folder that shares
 * the template's identity.
 */
export async function preparerDepuisGabarit(dossierDonnees: string, fichier: string): Promise<void> {
  const preparation = `${dossierDonnees}.preparation-${randomBytes(4).toString('hex')}`
  try {
    const archive = new Blob([new Uint8Array(await readFile(fichier))], { type: 'application/x-gzip' })
    const instance = await ouvrir({ dataDir: preparation, extensions: EXTENSIONS, loadDataDir: archive })
    try {
      await instance.exec(PERSONNALISER)
    } finally {
      await instance.close()
    }
    await rename(preparation, dossierDonnees)
  } finally {
    await rm(preparation, { recursive: true, force: true })
  }
}
