// Serving the page files from the web folder to the window: nothing outside that folder is ever
// read, whatever the address asks for.

import { readFile } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'

export const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
}

export type FichierServi = { statut: number; type: string; corps: Uint8Array | string }

export function typeDe(fichier: string): string {
  return TYPES[extname(fichier).toLowerCase()] ?? 'application/octet-stream'
}

/**
 * The answer for an address of the page's origin. A path that cannot be percent-decoded raises:
 * that request fails as a whole.
 */
export async function servirPage(dossierWeb: string, adresse: string): Promise<FichierServi> {
  const web = resolve(dossierWeb)
  let chemin = decodeURIComponent(new URL(adresse).pathname)
  if (chemin === '' || chemin === '/') chemin = '/index.html'
  const fichier = normalize(join(web, chemin))
  if (fichier !== web && !fichier.startsWith(web + sep)) {
    return { statut: 403, type: 'text/plain; charset=utf-8', corps: 'Interdit' }
  }
  try {
    return { statut: 200, type: typeDe(fichier), corps: await readFile(fichier) }
  } catch {
    return { statut: 404, type: 'text/plain; charset=utf-8', corps: 'Introuvable' }
  }
}
