// The database engine's files for the page: its two compiled modules and its file-system bundle,
// fetched side by side from the page's engine folder, and the two extensions the schema uses, each
// from its bundle in the same folder, pgcrypto's linked at its first use. The build places every
// one of them under moteur/.

import type { Extension } from '@electric-sql/pglite'
import adresseInitialisation from '@electric-sql/pglite/initdb.wasm?url'
import adresseDonnees from '@electric-sql/pglite/pglite.data?url'
import adresseMoteur from '@electric-sql/pglite/pglite.wasm?url'
import { extensionsAvecPgcryptoALaDemande } from '../../local/src/base/extensions'

/** The engine options of every instance the page opens. */
export type OptionsMoteur = {
  pgliteWasmModule: WebAssembly.Module
  initdbWasmModule: WebAssembly.Module
  fsBundle: Blob
  extensions: Record<string, Extension>
}

async function telecharger(adresse: string): Promise<Response> {
  const reponse = await fetch(adresse)
  if (!reponse.ok) throw new Error(`Fichier de PostgreSQL introuvable (${reponse.status}) : ${adresse}`)
  return reponse
}

// Compiling while the bytes arrive needs the wasm content type; a server that sends another one
// (refused with a TypeError before the body is read) still gets the module compiled, from the bytes.
async function compiler(adresse: string): Promise<WebAssembly.Module> {
  if (typeof WebAssembly.compileStreaming === 'function') {
    try {
      return await WebAssembly.compileStreaming(telecharger(adresse))
    } catch (erreur) {
      if (!(erreur instanceof TypeError)) throw erreur
    }
  }
  return WebAssembly.compile(await (await telecharger(adresse)).arrayBuffer())
}

// A server that sends the bundle marked as gzip-encoded (vite's preview server does) has it
// unpacked by the browser already.
async function lireBundle(adresse: URL): Promise<Uint8Array> {
  const reponse = await telecharger(adresse.href)
  const corps =
    reponse.headers.get('Content-Encoding') === 'gzip'
      ? reponse.body
      : reponse.body?.pipeThrough(new DecompressionStream('gzip'))
  return new Uint8Array(await new Response(corps).arrayBuffer())
}

const EXTENSIONS_DE_LA_PAGE = extensionsAvecPgcryptoALaDemande(lireBundle)

export async function chargerMoteur(): Promise<OptionsMoteur> {
  const [pgliteWasmModule, initdbWasmModule, fsBundle] = await Promise.all([
    compiler(adresseMoteur),
    compiler(adresseInitialisation),
    telecharger(adresseDonnees).then((r) => r.blob()),
  ])
  return { pgliteWasmModule, initdbWasmModule, fsBundle, extensions: EXTENSIONS_DE_LA_PAGE }
}
