// Builds what `npm start` runs, each part only when it is missing or older than its sources:
// the page (dist/web), and the program folder dist/ with the main process (principal.js), its
// bridge script, its icon and the database template of first starts.
// Run directly (node pc/construire.mjs), it builds what is out of date and ends; npm runs it so after
// installing (the prepare script, with --si-possible), so that the first start opens at once. An
// install without the build tools (the relay's production install) then has nothing to build.

import { spawnSync } from 'node:child_process'
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const RACINE = join(dirname(fileURLToPath(import.meta.url)), '..')
const DIST = join(RACINE, 'dist')
const GABARIT = 'gabarit-base.tar.gz'

const IGNORES = /(^|\/)(node_modules|dist|parcours|test-results)(\/|$)|\.test\.ts$/

async function plusRecent(chemin) {
  let info
  try {
    info = await stat(chemin)
  } catch {
    return 0
  }
  if (!info.isDirectory()) return info.mtimeMs
  let max = info.mtimeMs
  for (const entree of await readdir(chemin, { recursive: true, withFileTypes: true })) {
    const complet = join(entree.parentPath, entree.name)
    if (!entree.isFile() || IGNORES.test(complet.slice(RACINE.length))) continue
    max = Math.max(max, (await stat(complet)).mtimeMs)
  }
  return max
}

async function aJour(produits, sources) {
  const ages = await Promise.all(produits.map((p) => plusRecent(join(RACINE, p))))
  if (ages.some((a) => a === 0)) return false
  const sourcesMax = Math.max(...(await Promise.all(sources.map((s) => plusRecent(join(RACINE, s))))))
  return Math.min(...ages) >= sourcesMax
}

const SOURCES_COMMUNES = ['local', 'api', 'db', 'package-lock.json']

async function compilerScript(source, cible) {
  const { transformWithOxc } = await import('vite')
  const { code } = await transformWithOxc(await readFile(source, 'utf8'), source, { lang: 'ts' })
  await mkdir(dirname(cible), { recursive: true })
  await writeFile(cible, code)
}

export async function construirePage() {
  if (await aJour(['dist/web/index.html'], ['web', 'vite.config.ts', ...SOURCES_COMMUNES])) return
  console.error('Construction de la page…')
  // The bundler's notes about the page are for its developers: shown only when the build fails.
  const fin = spawnSync('npm', ['run', 'build', '--silent'], { cwd: RACINE, stdio: 'pipe', encoding: 'utf8' })
  if (fin.status !== 0) {
    process.stderr.write(fin.stderr ?? '')
    throw new Error('La construction de la page a échoué (npm run build).')
  }
}

export async function construireProgramme() {
  const produits = ['dist/principal.js', 'dist/pont.js', 'dist/icone.png', `dist/${GABARIT}`]
  if (await aJour(produits, ['pc', ...SOURCES_COMMUNES])) return
  console.error('Construction du programme…')
  const { build } = await import('vite')
  await build({
    configFile: false,
    root: RACINE,
    logLevel: 'error',
    publicDir: false,
    build: {
      ssr: true,
      outDir: DIST,
      // The page lives in the same folder and is built on its own.
      emptyOutDir: false,
      target: 'node20',
      minify: false,
      rollupOptions: {
        input: { principal: 'pc/src/principal/index.ts', gabarit: 'pc/src/principal/gabarit.ts' },
        output: { entryFileNames: '[name].js', chunkFileNames: 'principal-[name]-[hash].js' },
      },
    },
  })
  await compilerScript(join(RACINE, 'pc/pont.ts'), join(DIST, 'pont.js'))
  await copyFile(join(RACINE, 'pc/icone.png'), join(DIST, 'icone.png'))
  const { construireGabarit } = await import(pathToFileURL(join(DIST, 'gabarit.js')).href)
  await construireGabarit(join(DIST, GABARIT))
}

export async function construireSiBesoin() {
  await construirePage()
  await construireProgramme()
}

async function outilsPresents() {
  try {
    await import('vite')
    return true
  } catch {
    return false
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!process.argv.includes('--si-possible') || (await outilsPresents())) await construireSiBesoin()
}
