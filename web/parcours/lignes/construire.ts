// Builds a bench page of the lines: the page's own markup and build, its screen script replaced by
// a bench script of this folder. With `moteur`, the page keeps its in-page engine and relay; without
// it, every request leaves the page, so that the walk records and answers it.

import { existsSync } from 'node:fs'
import { mkdtemp, readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { build } from 'vite'

const CONFIGURATION = fileURLToPath(new URL('../../../vite.config.ts', import.meta.url))
const PAGE = fileURLToPath(new URL('../../index.html', import.meta.url))
const BANC = fileURLToPath(new URL('../../banc-lignes.html', import.meta.url))

export async function construireBancLignes(script: 'gestes' | 'mois', moteur: boolean): Promise<string> {
  const sortie = await mkdtemp(join(tmpdir(), 'tarvelo-lignes-'))
  // The theme boot, the manifest and the icon play no part in the lines.
  let page = (await readFile(PAGE, 'utf8'))
    .replace('./src/index.ts', `./parcours/lignes/${script}.ts`)
    .replace(/\s*<script src="\.\/amorce-theme\.js"><\/script>/, '')
    .replace(/\s*<link rel="(manifest|icon)"[^>]*>/g, '')
  if (!moteur) {
    page = page
      .replace(/\s*<script src="\.\/relais-local\.js"><\/script>/, '')
      .replace(/\s*<script type="module" src="\.\/app-locale\/index\.ts"><\/script>/, '')
  }
  await build({
    configFile: CONFIGURATION,
    logLevel: 'silent',
    publicDir: false,
    build: { outDir: sortie, emptyOutDir: true, rolldownOptions: { input: BANC } },
    plugins: [
      {
        name: 'banc-lignes:page',
        enforce: 'pre',
        resolveId: (id) => (id.endsWith('banc-lignes.html') ? BANC : null),
        load: (id) => (id === BANC ? page : null),
      },
    ],
  })
  return sortie
}

/** Serves the bench built in `dossier` under /banc-lignes/ of the walks' own origin. */
export async function servirBancLignes(page: Page, dossier: string): Promise<void> {
  await page.route('**/banc-lignes/**', (route) => {
    const chemin =
      new URL(route.request().url()).pathname.replace(/^\/banc-lignes\/?/, '') || 'banc-lignes.html'
    const fichier = join(dossier, chemin)
    // A file the bench lacks (the stand-in relay) goes to the handlers of the walks' fixture.
    return existsSync(fichier) ? route.fulfill({ path: fichier }) : route.fallback()
  })
}
