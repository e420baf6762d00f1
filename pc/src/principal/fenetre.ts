// The one window: Chromium driven over a pipe (never a debugging port), showing the page files
// from the fixed origin https://tarvelo.localhost, so that the page's storage never changes origin.
// Chromium's own protocol is spoken directly: a driver library costs a third of a second of this
// process's start before Chromium can even be started, and tens of megabytes kept for good.

import { type ChildProcess, spawn } from 'node:child_process'
import { copyFile, mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { type Liaison, lierParTube, type Parametres } from './cdp'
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

/** Chromium started on its waiting page, and the pipe that drives it. */
export type Navigateur = {
  liaison: Liaison
  /** The folder where Chromium puts a download before it is moved where it belongs. */
  enCours: string
  /** Settles when Chromium has ended, whoever ended it. */
  fini: Promise<void>
  fermer(): Promise<void>
}

type Cible = { targetId: string; type: string; url: string }
type Pause = { requestId: string; request: { url: string }; frameId: string; resourceType: string }
type Appel = { id: number; nom: string; args: unknown[] }

// The page's three functions, one raw binding under them: the first script of every document takes
// it out of the page's reach, and each call's answer comes back through the resolver it leaves.
const NOMS = ['hx-api', 'hx-fenetre', 'hx-fichier'] as const
const LIEN = '__hxLien'
const REPONSE = '__hxReponse'
// The page's own files and every navigation pass through this process; the page's other requests
// (a relay's address) go their way without the round trip.
const INTERCEPTEES = [{ urlPattern: `${ORIGINE_PAGE}/*` }, { urlPattern: '*', resourceType: 'Document' }]

const SCRIPT_DES_LIENS = `;(() => {
  const lien = globalThis.${LIEN}
  delete globalThis.${LIEN}
  const attente = new Map()
  let suivant = 0
  Object.defineProperty(globalThis, '${REPONSE}', {
    value: (id, ok, valeur) => {
      const a = attente.get(id)
      attente.delete(id)
      if (a) (ok ? a[0](valeur) : a[1](new Error(valeur)))
    },
  })
  for (const nom of ${JSON.stringify(NOMS)}) {
    globalThis[nom] = (...args) =>
      new Promise((resoudre, rejeter) => {
        const id = ++suivant
        attente.set(id, [resoudre, rejeter])
        lien(JSON.stringify({ id, nom, args }))
      })
  }
})()`

/** Where a request of the window goes: a page file, a web address for the system's browser, or on. */
async function router(
  options: OptionsFenetre,
  liaison: Liaison,
  session: string,
  principal: string,
  pause: Pause,
): Promise<void> {
  const { requestId } = pause
  const adresse = new URL(pause.request.url)
  if (adresse.origin === ORIGINE_PAGE) {
    let servi: FichierServi
    try {
      servi = await options.servir(adresse.href)
    } catch {
      return void (await liaison.envoyer('Fetch.failRequest', { requestId, errorReason: 'Failed' }, session))
    }
    await liaison.envoyer(
      'Fetch.fulfillRequest',
      {
        requestId,
        responseCode: servi.statut,
        responseHeaders: [{ name: 'Content-Type', value: servi.type }],
        body: Buffer.from(servi.corps).toString('base64'),
      },
      session,
    )
    return
  }
  if (pause.resourceType === 'Document') {
    // Leaving the app's origin is refused; a web address goes to the system's browser instead.
    if (pause.frameId === principal && (adresse.protocol === 'http:' || adresse.protocol === 'https:')) {
      options.ouvrirLien(adresse.href)
    }
    // "Aborted" keeps the current page as it is, where another error would replace it.
    return void (await liaison.envoyer('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, session))
  }
  await liaison.envoyer('Fetch.continueRequest', { requestId }, session)
}

/** Where a file proposed under `propose` goes: the downloads folder asked for, else the dialog's. */
async function cibleDe(options: OptionsFenetre, propose: string): Promise<string | null> {
  const nom = nomDeTelechargement(propose)
  return options.telechargements
    ? join(options.telechargements, nom)
    : options.choisirEnregistrement(nom, options.dossierTelechargements)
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

/**
 * The downloads of the window, saved where `cibleDe` says once Chromium has finished writing them
 * into its own folder; one refused in the dialog is cancelled.
 */
function suivreTelechargements(options: OptionsFenetre, navigateur: Navigateur): void {
  const { liaison, enCours } = navigateur
  const finis = new Map<string, (etat: string) => void>()
  const fin = (guid: string) =>
    new Promise<string>((resoudre) => {
      finis.set(guid, resoudre)
    })
  liaison.sur('Browser.downloadWillBegin', (p) => {
    const guid = String(p.guid)
    const termine = fin(guid)
    void (async () => {
      const cible = await cibleDe(options, String(p.suggestedFilename ?? ''))
      const fichier = join(enCours, guid)
      if (!cible) {
        // Refused in the dialog: stopped, or removed when Chromium had already written it whole.
        await liaison.envoyer('Browser.cancelDownload', { guid }).catch(() => {})
        if ((await termine) === 'completed') await rm(fichier, { force: true })
        return
      }
      if ((await termine) !== 'completed') return
      await mkdir(dirname(cible), { recursive: true })
      await rename(fichier, cible).catch(async () => {
        await copyFile(fichier, cible)
        await rm(fichier, { force: true })
      })
    })().catch((erreur) => console.warn('Téléchargement :', erreur?.message ?? erreur))
  })
  liaison.sur('Browser.downloadProgress', (p) => {
    const etat = String(p.state)
    if (etat === 'inProgress') return
    const guid = String(p.guid)
    finis.get(guid)?.(etat)
    finis.delete(guid)
  })
}

type Session = { session: string; cible: Cible }

/** The window of the waiting page, attached; every other window is closed as soon as it appears. */
function attacherLesFenetres(navigateur: Navigateur, options: OptionsFenetre): Promise<Session> {
  const { liaison } = navigateur
  let trouvee: ((s: Session) => void) | null = null
  const principale = new Promise<Session>((resoudre) => {
    trouvee = resoudre
  })
  const routees = new Map<string, string>()
  liaison.sur('Fetch.requestPaused', (p, session) => {
    const principal = session ? routees.get(session) : undefined
    if (!session || principal === undefined) return
    router(options, liaison, session, principal, p as unknown as Pause).catch(() =>
      liaison
        .envoyer('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }, session)
        .catch(() => {}),
    )
  })
  liaison.sur('Target.attachedToTarget', (p) => {
    const session = String(p.sessionId)
    const cible = p.targetInfo as Cible
    void (async () => {
      if (cible.type === 'page' && trouvee) {
        const resoudre = trouvee
        trouvee = null
        routees.set(session, cible.targetId)
        return resoudre({ session, cible })
      }
      if (cible.type === 'page') {
        // A window the page or a shortcut opened: its first navigation still goes through the
        // routes, so that a web address it was opened for reaches the system's browser.
        routees.set(session, cible.targetId)
        await liaison.envoyer('Fetch.enable', { patterns: INTERCEPTEES }, session)
        await liaison.envoyer('Runtime.runIfWaitingForDebugger', {}, session)
        setTimeout(
          () => void liaison.envoyer('Target.closeTarget', { targetId: cible.targetId }).catch(() => {}),
          500,
        )
        return
      }
      await liaison.envoyer('Runtime.runIfWaitingForDebugger', {}, session)
    })().catch(() => {})
  })
  void liaison
    .envoyer('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
    .catch(() => {})
  return principale
}

async function fenetreDe(
  liaison: Liaison,
  targetId: string,
): Promise<{ windowId: number; bounds: Parametres }> {
  const { windowId } = await liaison.envoyer<{ windowId: number }>('Browser.getWindowForTarget', { targetId })
  const { bounds } = await liaison.envoyer<{ bounds: Parametres }>('Browser.getWindowBounds', { windowId })
  return { windowId, bounds }
}

async function garderTailleMinimale(liaison: Liaison, targetId: string): Promise<void> {
  const { windowId, bounds } = await fenetreDe(liaison, targetId)
  if (bounds.windowState !== 'normal') return
  const largeur = Math.max(Number(bounds.width ?? LARGEUR_MIN), LARGEUR_MIN)
  const hauteur = Math.max(Number(bounds.height ?? HAUTEUR_MIN), HAUTEUR_MIN)
  if (largeur !== bounds.width || hauteur !== bounds.height) {
    await liaison.envoyer('Browser.setWindowBounds', {
      windowId,
      bounds: { width: largeur, height: hauteur },
    })
  }
}

async function ramener(liaison: Liaison, session: Session): Promise<void> {
  const { windowId, bounds } = await fenetreDe(liaison, session.cible.targetId)
  if (bounds.windowState === 'minimized') {
    await liaison.envoyer('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
  }
  await liaison.envoyer('Page.bringToFront', {}, session.session)
}

/**
 * Starts Chromium on its waiting page, with its own profile folder "chromium" inside `profil`, the
 * application's profile folder. The start runs beside the database's opening; the page itself is
 * loaded by `creerFenetre` once the routes that serve it are in place, its requests to the host
 * waiting in `appeler` until it is ready.
 */
export async function lancerNavigateur(chemin: string, profil: string): Promise<Navigateur> {
  const dossier = join(profil, 'chromium')
  await preparerPreferences(dossier)
  const enfant: ChildProcess = spawn(
    chemin,
    [...argumentsChromium(process.getuid?.() === 0), `--user-data-dir=${dossier}`, '--remote-debugging-pipe'],
    {
      env: environnementChromium(process.env, profil),
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    },
  )
  const fini = new Promise<void>((resoudre) => {
    enfant.on('exit', () => resoudre())
    enfant.on('error', () => resoudre())
  })
  const liaison = lierParTube(enfant.stdio[3] as Writable, enfant.stdio[4] as Readable)
  const enCours = join(dossier, 'telechargements-en-cours')
  await Promise.race([
    liaison.envoyer('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: enCours,
      eventsEnabled: true,
    }),
    fini.then(() => {
      throw new Error('Chromium s’est arrêté au démarrage.')
    }),
  ])
  return {
    liaison,
    enCours,
    fini,
    async fermer() {
      await liaison.envoyer('Browser.close').catch(() => {})
      const delai = setTimeout(() => enfant.kill('SIGKILL'), 5000)
      await fini
      clearTimeout(delai)
    },
  }
}

export async function creerFenetre(navigateur: Navigateur, options: OptionsFenetre): Promise<Fenetre> {
  const { liaison } = navigateur
  suivreTelechargements(options, navigateur)
  const page = await attacherLesFenetres(navigateur, options)
  const { session } = page
  const { targetId } = page.cible

  const gestes: Record<(typeof NOMS)[number], (...args: unknown[]) => Promise<unknown>> = {
    'hx-api': (chemin, init) => options.appeler(chemin as string, init as InitHote),
    'hx-fenetre': () => garderTailleMinimale(liaison, targetId).catch(() => {}),
    'hx-fichier': (nom, base64) => enregistrerFichierDeLaPage(options, nom, base64),
  }
  liaison.sur('Runtime.bindingCalled', (p, depuis) => {
    if (depuis !== session || p.name !== LIEN) return
    const contextId = p.executionContextId
    void (async () => {
      const appel = JSON.parse(String(p.payload)) as Appel
      const geste = gestes[appel.nom as (typeof NOMS)[number]]
      let texte: string
      try {
        if (!geste) throw new Error('Fonction inconnue.')
        const valeur = await geste(...appel.args)
        texte = `${REPONSE}(${appel.id}, true, ${JSON.stringify(valeur) ?? 'undefined'})`
      } catch (erreur) {
        texte = `${REPONSE}(${appel.id}, false, ${JSON.stringify((erreur as Error)?.message ?? String(erreur))})`
      }
      await liaison.envoyer('Runtime.evaluate', { expression: texte, contextId }, session)
    })().catch(() => {})
  })

  const fermee = new Promise<void>((resoudre) => {
    void navigateur.fini.then(resoudre)
    liaison.sur('Target.detachedFromTarget', (p) => {
      if (p.sessionId === session) void navigateur.fermer()
    })
  })
  const charge = new Promise<void>((resoudre) => {
    liaison.sur('Page.loadEventFired', (_p, depuis) => {
      if (depuis === session) resoudre()
    })
  })
  await Promise.all([
    // Without it the page's calls of the binding are never reported.
    liaison.envoyer('Runtime.enable', {}, session),
    liaison.envoyer('Runtime.addBinding', { name: LIEN }, session),
    liaison.envoyer('Page.enable', {}, session),
    liaison.envoyer('Page.addScriptToEvaluateOnNewDocument', { source: SCRIPT_DES_LIENS }, session),
    liaison.envoyer('Page.addScriptToEvaluateOnNewDocument', { source: options.pont }, session),
    liaison.envoyer('Fetch.enable', { patterns: INTERCEPTEES }, session),
  ])
  await liaison.envoyer('Runtime.runIfWaitingForDebugger', {}, session)
  await liaison.envoyer('Page.navigate', { url: ADRESSE_PAGE }, session)
  await Promise.race([charge, fermee])

  return {
    montrer: () => ramener(liaison, page).catch(() => {}),
    donneesRecues() {
      void liaison
        .envoyer(
          'Runtime.evaluate',
          { expression: "window.dispatchEvent(new Event('hx-pc:donnees-recues'))" },
          session,
        )
        .catch(() => {})
    },
    fermee,
    fermer: () => navigateur.fermer(),
  }
}
