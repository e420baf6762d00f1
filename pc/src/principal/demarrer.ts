// The desktop's start, in its order: the database (opened by the caller, the keyring asked beside
// it), secret protection, the platform, the page's channel, the host's timers and the window, whose
// page loads beside all of it; then the listener and the automatic backup.

import { join, resolve } from 'node:path'
import { messageDe } from '../../../contrats/erreurs'
import { configurerSecrets, type FournisseurSecrets } from '../../../local/src/cles-locales'
import { RELAIS_TARVELO } from '../../../local/src/relais-adresse'
import { protegerSecretsAuDemarrage, type TemoinAppareil } from '../../../local/src/restauration'
import {
  configurerPlateforme,
  demarrerRappels,
  demarrerSynchroAuto,
  type Plateforme,
  planifierPurge,
  suiviActivite,
  traiterRequete,
} from '../../../local/src/serveur-local'
import { HOTE_SYNC } from '../../../local/src/serveur-sync-node'
import {
  DOSSIER_WEB,
  type DossiersSysteme,
  dossierDonnees,
  type Environnement,
  portDemande,
  sauvegardesImposees,
} from '../dossiers'
import { reprendreSauvegardes } from '../emplacements-1-0'
import type { DialogueOuverture } from '../sauvegarde'
import type { Fenetre, InitHote, OptionsFenetre, ReponseHote } from './fenetre'
import { servirPage } from './service-page'
import type { ServicesSysteme } from './systeme'

const SIX_HEURES_MS = 6 * 3_600_000
// The first screen's requests come in one burst after the page loads; a second without any
// means it has what it asked for.
const CALME_MS = 1000
const CALME_AU_PLUS_TARD_MS = 15_000

/** What the desktop's backups need from the shell. */
export type OutilsSauvegarde = {
  dossierDonnees: string
  dossierSauvegardes: string
  profil: string
  choisirFichier(dialogue: DialogueOuverture): Promise<string | null>
  /** Ends this instance and starts a new one on the same folders. */
  relancer(): Promise<void>
}

/**
 * The parts that other modules bring, wired here when they are given. Left out, the feature is
 * absent: no backup or restore, no local-network listener (no address shown), no relay default,
 * no personal lock at start.
 */
export type Branchements = {
  sauvegardes?: (outils: OutilsSauvegarde) => {
    sauvegarder: NonNullable<Plateforme['sauvegarder']>
    restaurer: NonNullable<Plateforme['restaurer']>
    sauvegardeAuto(): Promise<void>
    temoin: TemoinAppareil
  }
  serveurSync?: ServeurSync
  configurerRelais?: (adresse: string) => void
  verrouillerAuDemarrage?: () => Promise<unknown>
}

/** The local-network listener, started only while a paired phone that is not revoked exists. */
export type ServeurSync = {
  telephoneAppaire(): Promise<boolean>
  demarrer(options: { port: number; hote: string; apresReception(): void }): Promise<unknown>
  adressesLocales(): string[]
}

export type ContexteDemarrage = {
  env: Environnement
  profil: string
  /** The folder of the main-process script: the page files, the template, the bridge script. */
  programme: string
  systeme: DossiersSysteme
  services: ServicesSysteme
  chiffrement(): Promise<FournisseurSecrets>
  /** The household database opened on the data folder: begun by the shell as early as it can. */
  ouvrirBase(): Promise<void>
  ouvrirFenetre(options: Omit<OptionsFenetre, 'pont'>): Promise<Fenetre>
  relancer(): Promise<void>
  branchements: Branchements
}

/** Only a path under /api/ and text members cross from the page into the main process. */
export function initDeLaPage(chemin: unknown, init: unknown): { chemin: string; init: InitHote } {
  if (typeof chemin !== 'string' || !chemin.startsWith('/api/')) throw new Error('Chemin refusé.')
  const recu = (init ?? {}) as Record<string, unknown>
  const propre: InitHote = {}
  if (typeof recu.method === 'string') propre.method = recu.method
  if (typeof recu.body === 'string') propre.body = recu.body
  if (recu.headers && typeof recu.headers === 'object') {
    propre.headers = Object.fromEntries(
      Object.entries(recu.headers as Record<string, unknown>).filter(([, v]) => typeof v === 'string'),
    ) as Record<string, string>
  }
  return { chemin, init: propre }
}

export async function appelerHote(chemin: unknown, init: unknown): Promise<ReponseHote> {
  const demande = initDeLaPage(chemin, init)
  const reponse = await traiterRequete(demande.chemin, demande.init)
  const entetes: Record<string, string> = {}
  reponse.headers.forEach((valeur, nom) => {
    entetes[nom] = valeur
  })
  return { statut: reponse.status, entetes, corps: await reponse.text() }
}

/** The automatic backup at once, then every 6 hours; it skips itself while the last is recent. */
function demarrerSauvegardeAuto(sauvegardeAuto: () => Promise<void>): void {
  void sauvegardeAuto()
  setInterval(() => void sauvegardeAuto(), SIX_HEURES_MS).unref()
}

/** Whether the listener runs; a failure, even of the check, leaves the application running. */
async function ecouterSiAppaire(
  serveur: ServeurSync,
  options: Parameters<ServeurSync['demarrer']>[0],
): Promise<boolean> {
  try {
    if (!(await serveur.telephoneAppaire())) return false
    await serveur.demarrer(options)
    return true
  } catch (erreur) {
    console.warn('Serveur Wi-Fi indisponible :', messageDe(erreur))
    return false
  }
}

/** A gate that the page's requests wait at until the host is ready, or fail at with the cause. */
function porte(): { attendre: Promise<void>; ouvrir(): void; refuser(erreur: unknown): void } {
  let ouvrir = () => {}
  let refuser: (erreur: unknown) => void = () => {}
  const attendre = new Promise<void>((resoudre, rejeter) => {
    ouvrir = resoudre
    refuser = rejeter
  })
  attendre.catch(() => {})
  return { attendre, ouvrir, refuser }
}

export async function demarrer(contexte: ContexteDemarrage): Promise<Fenetre> {
  const { env, branchements, services } = contexte
  let fenetre: Fenetre | null = null

  // The page loads beside the database's opening, which takes about as long as Chromium's start:
  // its first requests are asked for while the host gets ready, and answered once it is.
  const hotePret = porte()
  const activite = suiviActivite()
  const web = join(contexte.programme, DOSSIER_WEB)
  const ouverture = contexte.ouvrirFenetre({
    servir: (adresse) => servirPage(web, adresse),
    appeler: (chemin, init) =>
      activite.pendant(async () => {
        await hotePret.attendre
        return appelerHote(chemin, init)
      }),
    telechargements: env.HX_DOSSIER_TELECHARGEMENTS ? resolve(env.HX_DOSSIER_TELECHARGEMENTS) : null,
    dossierTelechargements: contexte.systeme.telechargements,
    ouvrirLien: services.ouvrirLien,
    choisirEnregistrement: services.choisirEnregistrement,
  })
  // Its failure is seen when it is awaited, after the host's own.
  ouverture.catch(() => {})

  let ecoute = false
  const hote = env.HX_HOTE || undefined
  const port = portDemande(env)
  let sauvegarde: ReturnType<NonNullable<Branchements['sauvegardes']>> | undefined
  try {
    // The Windows application identifier has no counterpart on Linux desktops.
    const donnees = dossierDonnees(env, contexte.profil)
    const sauvegardes = sauvegardesImposees(env) ?? (await reprendreSauvegardes(contexte.systeme.documents))

    // The system's keyring answers over the session bus, and may wait for the user to unlock it:
    // it is asked beside the database's opening, which reads no secret, and its provider is
    // installed before anything reads or writes one.
    const chiffrement = contexte.chiffrement()
    chiffrement.catch(() => {})
    await contexte.ouvrirBase()
    try {
      configurerSecrets(await chiffrement)
    } catch (erreur) {
      console.warn('Chiffrement du système indisponible :', messageDe(erreur))
    }

    sauvegarde = branchements.sauvegardes?.({
      dossierDonnees: donnees,
      dossierSauvegardes: sauvegardes,
      profil: contexte.profil,
      choisirFichier: services.choisirFichier,
      relancer: contexte.relancer,
    })
    try {
      await protegerSecretsAuDemarrage(sauvegarde ? { temoin: sauvegarde.temoin } : {})
    } catch (erreur) {
      console.warn('Protection des secrets :', messageDe(erreur))
    }

    const serveurSync = branchements.serveurSync
    const notifier = services.notifier
    configurerPlateforme({
      role: 'pc',
      port,
      adresses: () => (!ecoute || !serveurSync ? [] : hote ? [hote] : serveurSync.adressesLocales()),
      sauvegarder: sauvegarde?.sauvegarder,
      restaurer: sauvegarde?.restaurer,
      restaurationParDialogue: services.dialogueDisponible,
      dossierSauvegardes: sauvegardes,
      donneesRecues: () => fenetre?.donneesRecues(),
      notifier: notifier ? (n) => notifier(n, () => void fenetre?.montrer()) : undefined,
    })

    branchements.configurerRelais?.(env.HX_RELAIS || RELAIS_TARVELO)
    try {
      await branchements.verrouillerAuDemarrage?.()
    } catch {
      // Counts as not locked.
    }

    planifierPurge()
    demarrerSynchroAuto()
    demarrerRappels()
  } catch (erreur) {
    hotePret.refuser(erreur)
    throw erreur
  }
  hotePret.ouvrir()
  fenetre = await ouverture

  // A backup holds the database for a while: it lets the first screen's requests pass first.
  if (sauvegarde) {
    const { sauvegardeAuto } = sauvegarde
    void activite
      .apresCalme(CALME_MS, CALME_AU_PLUS_TARD_MS)
      .then(() => demarrerSauvegardeAuto(sauvegardeAuto))
  }
  // The check is one short query, and the listener only answers phones.
  const serveurSync = branchements.serveurSync
  if (serveurSync) {
    void ecouterSiAppaire(serveurSync, {
      port,
      hote: hote ?? HOTE_SYNC,
      apresReception: () => fenetre?.donneesRecues(),
    }).then((lance) => {
      ecoute = lance
    })
  }
  return fenetre
}
