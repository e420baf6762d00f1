// The page serving rules on a temporary web folder with a sibling whose name continues it.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { servirPage } from './service-page'

const ORIGINE = 'https://tarvelo.localhost'
let racine = ''
let web = ''

beforeAll(async () => {
  racine = await mkdtemp(join(tmpdir(), 'tarvelo-page-'))
  web = join(racine, 'web')
  await mkdir(join(web, 'moteur'), { recursive: true })
  // Its full path starts with the web folder's path, so only the separator added in the prefix
  // check keeps it out.
  await mkdir(join(racine, 'web-secret'))
  await writeFile(join(web, 'index.html'), '<!doctype html>')
  // The extension is in capitals because the type is looked up in lower case.
  await writeFile(join(web, 'moteur', 'pglite.WASM'), 'wasm')
  await writeFile(join(web, 'notes.txt'), 'notes')
  await writeFile(join(web, 'a b.js'), 'espace')
  await writeFile(join(racine, 'web-secret', 'cle.txt'), 'secret')
  // This file exists, so a 404 for it shows that the address was resolved inside the web folder,
  // and a 403 that it was refused before any read.
  await writeFile(join(racine, 'dehors.html'), 'dehors')
})

afterAll(() => rm(racine, { recursive: true, force: true }))

describe('servirPage', () => {
  // Escaped slashes survive the address parser and are decoded afterwards:
  // `/moteur/..%2Fnotes.txt` becomes `web/notes.txt` and is served, while
  // `/..%2Fweb-secret%2Fcle.txt` leaves the folder and gets 403. A folder or a name with a null
  // byte makes the read fail, hence 404.
  test.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/index.html?x=1#y', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/moteur/pglite.WASM', 200, 'application/wasm', 'wasm'],
    ['/notes.txt', 200, 'application/octet-stream', 'notes'],
    ['/a%20b.js', 200, 'text/javascript; charset=utf-8', 'espace'],
    ['/absent.css', 404, 'text/plain; charset=utf-8', 'Introuvable'],
    ['/moteur', 404, 'text/plain; charset=utf-8', 'Introuvable'],
    // The address parser already folds a dot-segment written in escapes: what stays is inside.
    ['/%2e%2e/dehors.html', 404, 'text/plain; charset=utf-8', 'Introuvable'],
    ['/moteur/%2E%2E%2F%2E%2E%2Fdehors.html', 403, 'text/plain; charset=utf-8', 'Interdit'],
    ['/..%2Fweb-secret%2Fcle.txt', 403, 'text/plain; charset=utf-8', 'Interdit'],
    ['/moteur/..%2Fnotes.txt', 200, 'application/octet-stream', 'notes'],
    ['/nul%00.html', 404, 'text/plain; charset=utf-8', 'Introuvable'],
  ])('%s : %i %s', async (chemin, statut, type, corps) => {
    const servi = await servirPage(web, ORIGINE + chemin)
    // A served body is a buffer and a refusal's a string, so both are compared as text.
    expect({ ...servi, corps: String(servi.corps) }).toEqual({ statut, type, corps })
  })

  test('un chemin qui ne se décode pas fait échouer la demande', async () => {
    // `%A.` is not a valid escape, and decoding happens outside the `try` that turns read failures
    // into 404.
    await expect(servirPage(web, `${ORIGINE}/%E0%A4%A.html`)).rejects.toThrow(URIError)
  })
})
