// Builds the bench page with the page's own markup (web/index.html, its boot scripts left out and
// the screen script replaced by the bench's), into a folder of its own.

import { mkdtemp, readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const ICI = fileURLToPath(new URL('./', import.meta.url))
const PAGE = fileURLToPath(new URL('../../index.html', import.meta.url))

export async function construireBanc(): Promise<string> {
  const sortie = await mkdtemp(join(tmpdir(), 'tarvelo-banc-'))
  const page = (await readFile(PAGE, 'utf8'))
    .replace(/\s*<script src="\.\/relais-local\.js"><\/script>/, '')
    .replace(/\s*<script type="module" src="\.\/app-locale\/index\.ts"><\/script>/, '')
    .replace(/\s*<script src="\.\/amorce-theme\.js"><\/script>/, '')
    .replace(/\s*<link rel="(manifest|icon)"[^>]*>/g, '')
    .replace('./src/index.ts', './banc.ts')
  await build({
    configFile: false,
    logLevel: 'silent',
    root: ICI,
    base: './',
    publicDir: false,
    build: {
      outDir: sortie,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: join(ICI, 'index.html') },
    },
    plugins: [
      {
        name: 'banc:page',
        enforce: 'pre',
        resolveId: (id) => (id.endsWith('index.html') ? join(ICI, 'index.html') : null),
        load: (id) => (id === join(ICI, 'index.html') ? page : null),
      },
    ],
  })
  return sortie
}
