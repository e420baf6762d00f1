// The one window: Chromium driven over a pipe (never a debugging port), showing the page files
// from the fixed origin https://tarvelo.localhost, so that the page's storage never changes origin.

import { mkdir, writeFile } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import type { BrowserContext, Download, Page, Route } from 'playwright-core'
import {
  argumentsChromium,
  environnementChromium,
  HAUTEUR_MIN,
  LARGEUR_MIN,
  preparerPreferences,
} from './chromium'
import type { FichierServi } from './service-page'

export const ORIGINE_PAGE = 'https://tarvelo.localhost'
export const ADRESSE_PAGE = `${ORIGINE_PAGE}/index.html`

export type InitHote = { method?: string; headers?: Record<string, string>; body?: string }
export type ReponseHote = { statut: number; entetes: Record<string, string>; corps: string }

export type OptionsFenetre = {
  /** The bridge script's source. */
  pont: string
  servir(adresse: string): Promise<FichierServi>
  appeler(chemin: string, init: InitHote): Promise<ReponseHote>
  /** HX_DOSSIER_TELECHARGEMENTS: downloads saved there without a dialog. */
  telechargements: string | null
  dossierTelechargements: string
  ouvrirLien(adresse: string): void
  choisirEnregistrement(nom: string, dossier: string): Promise<string | null>
}

export type Fenetre = {
  /** Back from minimised, then in front. */
  montrer(): Promise<void>
  donneesRecues(): void
  /** Settles when the window is closed, by the user or by `fermer`. */
  fermee: Promise<void>
  fermer(): Promise<void>
}

/** The base name alone, so that a download can never land outside the chosen folder. */
export function nomDeTelechargement(propose: string): string {
  const nom = basename(propose.replaceAll('\\', '/'))
  return nom === '' || nom === '.' || nom === '..' ? 'telechargement' : nom
}

function cadreHaut(route: Route): boolean {
  try {
    return route.request().frame().parentFrame() === null
  } catch {
    // A new window's first navigation is asked before its frame exists: that is a top frame.
    return true
  }
}

async function router(options: OptionsFenetre, route: Route): Promise<void> {
  const demande = route.request()
  const adresse = new URL(demande.url())
  if (adresse.origin === ORIGINE_PAGE) {
    let servi: FichierServi
    try {
      servi = await options.servir(adresse.href)
    } catch {
      return route.abort('failed')
    }
    return route.fulfill({ status: servi.statut, contentType: servi.type, body: Buffer.from(servi.corps) })
  }
  if (demande.isNavigationRequest()) {
    // Leaving the app's origin is refused; a web address goes to the system's browser instead.
    if (cadreHaut(route) && (adresse.protocol === 'http:' || adresse.protocol === 'https:')) {
      options.ouvrirLien(adresse.href)
    }
    // "aborted" keeps the current page as it is, where another error would replace it.
    return route.abort('aborted')
  }
  return route.fallback()
}

/** Where a file proposed under `propose` goes: the downloads folder asked for, else the dialog's. */
async function cibleDe(options: OptionsFenetre, propose: string): Promise<string | null> {
  const nom = nomDeTelechargement(propose)
  return options.telechargements
    ? join(options.telechargements, nom)
    : options.choisirEnregistrement(nom, options.dossierTelechargements)
}

async function enregistrer(options: OptionsFenetre, telechargement: Download): Promise<void> {
  const cible = await cibleDe(options, telechargement.suggestedFilename())
  if (!cible) return telechargement.cancel()
  await mkdir(dirname(cible), { recursive: true })
  await telechargement.saveAs(cible)
}

/** What the bridge's file saving answers: the file written, and whether it is in the downloads. */
export type FichierEnregistre = { chemin: string; telechargements: boolean } | { annule: true }

/** A file of the page's (an export) written where a download would go. */
export async function enregistrerFichierDeLaPage(
  options: OptionsFenetre,
  nom: unknown,
  base64: unknown,
): Promise<FichierEnregistre> {
  if (typeof nom !== 'string' || typeof base64 !== 'string') throw new Error('Fichier refusé.')
  const cible = await cibleDe(options, nom)
  if (!cible) return { annule: true }
  await mkdir(dirname(cible), { recursive: true })
  await writeFile(cible, Buffer.from(base64, 'base64'))
  const dossier = options.telechargements ?? options.dossierTelechargements
  return { chemin: cible, telechargements: dirname(cible) === dossier }
}

async function garderTailleMinimale(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page)
  const { windowId } = await session.send('Browser.getWindowForTarget')
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId })
  if (bounds.windowState !== 'normal') return
  const largeur = Math.max(bounds.width ?? LARGEUR_MIN, LARGEUR_MIN)
  const hauteur = Math.max(bounds.height ?? HAUTEUR_MIN, HAUTEUR_MIN)
  if (largeur !== bounds.width || hauteur !== bounds.height) {
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: largeur, height: hauteur } })
  }
  await session.detach()
}

async function ramener(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page)
  const { windowId } = await session.send('Browser.getWindowForTarget')
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId })
  if (bounds.windowState === 'minimized') {
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
  }
  await session.detach()
  await page.bringToFront()
}

/**
 * Starts Chromium on its waiting page, with its own profile folder "chromium" inside `profil`, the
 * application's profile folder. The start runs beside the database's opening; the page itself is
 * loaded by `creerFenetre` once the routes that serve it are in place, its requests to the host
 * waiting in `appeler` until it is ready.
 */
export async function lancerNavigateur(chemin: string, profil: string): Promise<BrowserContext> {
  const { chromium } = await import('playwright-core')
  const dossier = join(profil, 'chromium')
  await preparerPreferences(dossier)
  return chromium.launchPersistentContext(dossier, {
    executablePath: chemin,
    env: environnementChromium(process.env, profil),
    headless: false,
    viewport: null,
    acceptDownloads: true,
    // The automation switch would show its warning bar in the window.
    ignoreDefaultArgs: ['--enable-automation'],
    args: argumentsChromium(process.getuid?.() === 0),
  })
}

export async function creerFenetre(contexte: BrowserContext, options: OptionsFenetre): Promise<Fenetre> {
  const page = contexte.pages()[0] ?? (await contexte.newPage())

  await contexte.exposeBinding('hx-api', (_source, chemin: string, init: InitHote) =>
    options.appeler(chemin, init),
  )
  await contexte.exposeBinding('hx-fenetre', () => garderTailleMinimale(page).catch(() => {}))
  await contexte.exposeBinding('hx-fichier', (_source, nom: unknown, base64: unknown) =>
    enregistrerFichierDeLaPage(options, nom, base64),
  )
  await contexte.addInitScript({ content: options.pont })
  await contexte.route('**/*', (route) =>
    router(options, route).catch(() => route.abort('failed').catch(() => {})),
  )
  // Every other window (a page's own, or a browser shortcut's) is refused; a web address that it
  // was opened for has already gone to the system's browser through the routes.
  contexte.on('page', (autre) => {
    if (autre !== page) void autre.close().catch(() => {})
  })
  page.on('download', (t) => {
    enregistrer(options, t).catch((erreur) => console.warn('Téléchargement :', erreur.message ?? erreur))
  })

  const fermee = new Promise<void>((resoudre) => {
    contexte.on('close', () => resoudre())
    page.on('close', () => {
      void contexte.close().catch(() => {})
    })
  })
  await page.goto(ADRESSE_PAGE)

  return {
    montrer: () => ramener(page).catch(() => {}),
    donneesRecues() {
      void page.evaluate(() => window.dispatchEvent(new Event('hx-pc:donnees-recues'))).catch(() => {})
    },
    fermee,
    fermer: async () => {
      await contexte.close().catch(() => {})
    },
  }
}
