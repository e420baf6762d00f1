// The desktop opens its household database with pgcrypto linked at its first use, its bundle read
// from the engine's package on disk.

import { readFile } from 'node:fs/promises'
import { promisify } from 'node:util'
import { gunzip } from 'node:zlib'
import { extensionsAvecPgcryptoALaDemande } from '../../../local/src/base/extensions'

const degonfler = promisify(gunzip)

export const EXTENSIONS_DU_BUREAU = extensionsAvecPgcryptoALaDemande(async (adresse) =>
  degonfler(await readFile(adresse)),
)
