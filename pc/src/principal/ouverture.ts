// The household database's opening on the desktop, which the main process begins as soon as
// Chromium is started, before the rest of the program is loaded: on a first start the data folder
// is unpacked from the template built with the program.

import { mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { base, configurerBase } from '../../../local/src/base'
import { existe } from '../dossiers'
import { EXTENSIONS_DU_BUREAU } from './extensions'
import { personnaliserSiBesoin, preparerDepuisGabarit } from './gabarit'

export const GABARIT = 'gabarit-base.tar.gz'

export async function ouvrirBase(donnees: string, programme: string): Promise<void> {
  const gabarit = join(programme, GABARIT)
  await mkdir(dirname(donnees), { recursive: true })
  if (!(await existe(donnees)) && (await existe(gabarit))) await preparerDepuisGabarit(donnees, gabarit)
  configurerBase({ dataDir: donnees, extensions: EXTENSIONS_DU_BUREAU })
  await personnaliserSiBesoin(donnees, await base())
}
