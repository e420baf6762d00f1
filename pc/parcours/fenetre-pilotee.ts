// The desktop window's page driven as the browser walks drive theirs: through a debugging port
// that only the test's own Chromium command opens (the application itself never does), on
// loopback. Its console errors and page exceptions are noted as problems.

import { chmod, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { chromium, expect, type Page } from '@playwright/test'
import { cheminChromium } from '../../test/parcours/chromium'

/** A Chromium command in `dossier` that opens a debugging port: the walk's CHROMIUM_PATH. */
export async function commandeAvecPort(dossier: string): Promise<string> {
  const commande = join(dossier, 'chromium-du-test')
  await writeFile(commande, `#!/bin/sh\nexec '${cheminChromium()}' --remote-debugging-port=0 "$@"\n`)
  await chmod(commande, 0o755)
  return commande
}

/** The window's page once the application has loaded it, its console errors and exceptions noted. */
export async function pageDeLaFenetre(profil: string, problemes: string[]): Promise<Page> {
  const fichier = join(profil, 'chromium', 'DevToolsActivePort')
  let port = ''
  await expect
    .poll(async () => (port = (await readFile(fichier, 'utf8').catch(() => '')).split('\n')[0] ?? ''), {
      timeout: 30_000,
    })
    .toMatch(/^\d+$/)
  const navigateur = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const contexte = navigateur.contexts()[0]
  if (!contexte) throw new Error('Aucune fenêtre dans le Chromium de l’application.')
  const trouver = () => contexte.pages().find((p) => p.url().startsWith('https://tarvelo.localhost/'))
  await expect.poll(trouver, { timeout: 30_000 }).toBeTruthy()
  const page = trouver() as Page
  // Only listeners: a function exposed from here would take the calls of the application's own
  // bridge, which shares the page's one binding. A security-policy refusal is a console error too.
  page.on('console', (m) => {
    if (m.type() === 'error') problemes.push(`erreur de la console : ${m.text()}`)
  })
  page.on('pageerror', (e) => problemes.push(`exception de la page : ${e.message}`))
  return page
}

/** Before a new start on the same profile: the last start's port file would be read first. */
export async function oublierLePort(profil: string): Promise<void> {
  await rm(join(profil, 'chromium', 'DevToolsActivePort'), { force: true })
}
