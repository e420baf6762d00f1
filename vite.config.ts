// The page build: web/ into dist/web. The page with its module scripts (the screens and the phone and
// browser entry, which carries the database engine), the engine's files in moteur/, and the two boot
// scripts, each compiled alone into one classic script at the root, since they run before any module.

import { fileURLToPath } from 'node:url'
import { build, defineConfig, type Plugin } from 'vite'
import { facesEspaceFine } from './web/polices/espace-fine.ts'

const RACINE = fileURLToPath(new URL('./web/', import.meta.url))
const PAGE = `${RACINE}index.html`

/** The boot scripts: each web/<nom>.ts becomes dist/web/<nom>.js. */
const SCRIPTS_CLASSIQUES = ['relais-local', 'amorce-theme'] as const

const MOTEUR = /\.(wasm|data|tar\.gz)$/

async function compilerScriptClassique(source: string): Promise<string> {
  const sortie = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: source, formats: ['iife'], name: 'amorce' },
      rolldownOptions: { output: { entryFileNames: 'script.js' } },
    },
  })
  const resultats = Array.isArray(sortie) ? sortie : [sortie]
  for (const resultat of resultats) {
    if (!('output' in resultat)) continue
    const morceau = resultat.output.find((o) => o.type === 'chunk')
    if (morceau && morceau.type === 'chunk') return morceau.code
  }
  throw new Error(`Script classique non compilé : ${source}`)
}

function sourceDuScript(nom: string): string {
  return `${RACINE}${nom}.ts`
}

function scriptsClassiques(): Plugin {
  return {
    name: 'tarvelo:scripts-classiques',
    async generateBundle() {
      for (const nom of SCRIPTS_CLASSIQUES) {
        const code = await compilerScriptClassique(sourceDuScript(nom))
        this.emitFile({ type: 'asset', fileName: `${nom}.js`, source: code })
      }
    },
    configureServer(serveur) {
      serveur.middlewares.use(async (requete, reponse, suite) => {
        const chemin = (requete.url ?? '').split('?')[0] ?? ''
        const nom = SCRIPTS_CLASSIQUES.find((n) => chemin === `/${n}.js`)
        if (!nom) return suite()
        try {
          const code = await compilerScriptClassique(sourceDuScript(nom))
          reponse.setHeader('Content-Type', 'text/javascript; charset=utf-8')
          reponse.end(code)
        } catch (erreur) {
          suite(erreur)
        }
      })
    },
  }
}

const ESPACE_FINE = 'virtual:espace-fine.css'

/** The bundled fonts and their weights, as web/src/index.ts imports them. */
const POLICES = { 'Space Grotesk': [400, 500, 700], 'IBM Plex Mono': [400, 600] }

/** The font faces of the narrow no-break space (web/polices/espace-fine), as one style sheet. */
function espaceFine(): Plugin {
  return {
    name: 'tarvelo:espace-fine',
    resolveId: (id) => (id === ESPACE_FINE ? `\0${ESPACE_FINE}` : undefined),
    load: (id) => (id === `\0${ESPACE_FINE}` ? facesEspaceFine(POLICES) : undefined),
  }
}

// The latin faces the first screen draws with, in the weights the styles use.
const POLICES_PREMIER_ECRAN =
  /^assets\/(space-grotesk-latin-(400|500|700)|ibm-plex-mono-latin-(400|600))-normal-[\w-]+\.woff2$/

/**
 * Preloads the bundled fonts from the page's head: without it the browser finds them only once the
 * styles apply, draws the first screen in a fallback font and draws it again when they arrive.
 */
function prechargerPolices(): Plugin {
  return {
    name: 'tarvelo:polices',
    transformIndexHtml(_html, contexte) {
      if (!contexte.bundle) return
      return Object.keys(contexte.bundle)
        .filter((nom) => POLICES_PREMIER_ECRAN.test(nom))
        .sort()
        .map((nom) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${nom}`, crossorigin: '' },
          injectTo: 'head' as const,
        }))
    },
  }
}

export default defineConfig({
  root: RACINE,
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist/web',
    emptyOutDir: true,
    target: 'es2022',
    // The engine's files are large: they are named, not inlined, and sit together in moteur/.
    assetsInlineLimit: (fichier) => (MOTEUR.test(fichier) ? false : undefined),
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      input: PAGE,
      output: {
        assetFileNames: (info) =>
          MOTEUR.test(info.names[0] ?? '')
            ? 'moteur/[name]-[hash][extname]'
            : 'assets/[name]-[hash][extname]',
      },
      // The engine's bundle holds direct evals on code paths the page never takes; they are the
      // engine's own and cannot be rewritten here.
      onLog(niveau, message, defaut) {
        if (message.code === 'EVAL') return
        defaut(niveau, message)
      },
    },
  },
  // Pre-bundling would move the engine's modules away from the files they locate by their own address.
  optimizeDeps: { exclude: ['@electric-sql/pglite'] },
  server: { host: '127.0.0.1', fs: { allow: ['..'] } },
  preview: { host: '127.0.0.1' },
  plugins: [scriptsClassiques(), espaceFine(), prechargerPolices()],
})
