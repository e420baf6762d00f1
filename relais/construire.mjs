// Builds the relay into one plain JavaScript module, dist/relais/relais.mjs, when it is missing or
// older than one of the files it was built from (listed beside it in sources.json). The bundler is
// a production dependency, so that a relay installed with `npm ci --omit=dev` builds itself at its
// first start; packages stay imports, read from node_modules as they are.
// Run directly (node relais/construire.mjs), it builds when out of date and ends.

import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const RACINE = join(dirname(fileURLToPath(import.meta.url)), '..')
const DOSSIER = join(RACINE, 'dist', 'relais')
export const MODULE_RELAIS = join(DOSSIER, 'relais.mjs')
const SOURCES = join(DOSSIER, 'sources.json')
const BRUT = '?raw'

async function aJour() {
  try {
    const produit = (await stat(MODULE_RELAIS)).mtimeMs
    const sources = JSON.parse(await readFile(SOURCES, 'utf8'))
    const ages = await Promise.all(sources.map(async (s) => (await stat(join(RACINE, s))).mtimeMs))
    return ages.every((age) => age <= produit)
  } catch {
    return false
  }
}

// `import texte from './fichier.sql?raw'` gives the file's text, as Vite does for the tests.
const texteBrut = {
  name: 'texte-brut',
  resolveId(source, importeur) {
    if (!source.endsWith(BRUT) || !importeur) return null
    return resolve(dirname(importeur), source.slice(0, -BRUT.length)) + BRUT
  },
  async load(id) {
    if (!id.endsWith(BRUT)) return null
    return `export default ${JSON.stringify(await readFile(id.slice(0, -BRUT.length), 'utf8'))}`
  },
}

/** Written beside, then renamed: two relays starting at once never read half a file. */
async function ecrire(chemin, texte) {
  const provisoire = `${chemin}.${process.pid}.tmp`
  await writeFile(provisoire, texte)
  await rename(provisoire, chemin)
}

export async function construireRelais() {
  const { rolldown } = await import('rolldown')
  const lot = await rolldown({
    input: join(RACINE, 'relais', 'index.ts'),
    platform: 'node',
    cwd: RACINE,
    // Package imports stay as they are; only the project's own modules are bundled.
    external: (id) => !id.startsWith('.') && !id.startsWith('/') && !id.startsWith('\0'),
    plugins: [texteBrut],
    logLevel: 'warn',
  })
  try {
    const { output } = await lot.generate({ format: 'esm' })
    const [module] = output
    const sources = module.moduleIds
      .filter((id) => id.startsWith(RACINE))
      .map((id) => relative(RACINE, id.endsWith(BRUT) ? id.slice(0, -BRUT.length) : id))
    await mkdir(DOSSIER, { recursive: true })
    await ecrire(SOURCES, JSON.stringify(sources, null, 2))
    await ecrire(MODULE_RELAIS, module.code)
  } finally {
    await lot.close()
  }
}

export async function construireSiBesoin() {
  if (!(await aJour())) await construireRelais()
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await construireSiBesoin()
