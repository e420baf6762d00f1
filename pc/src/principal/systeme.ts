// The desktop services that need the user's session (a display, a message bus): Debian's own
// tools where present, each one member that tests replace.

import { execFile, spawn } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, extname, join } from 'node:path'
import { existe } from '../dossiers'
import type { DialogueOuverture } from '../sauvegarde'

export type Notification = { titre: string; texte: string }

export type ServicesSysteme = {
  /** The start-failure box; done once it is closed (or written when no box can be shown). */
  boiteErreur(titre: string, texte: string): Promise<void>
  /** A system notification; `surClic` runs when it is clicked. Null when the system has none. */
  notifier: ((notification: Notification, surClic: () => void) => void) | null
  /** The open-file dialog for one file: the chosen file's path, or null when cancelled. */
  choisirFichier(dialogue: DialogueOuverture): Promise<string | null>
  /** Whether `choisirFichier` has a dialog to open now; otherwise the window's own picker serves. */
  dialogueDisponible(): boolean
  /** Where to save a download proposed under that name, or null when cancelled. */
  choisirEnregistrement(nom: string, dossier: string): Promise<string | null>
  /** An http or https address opened in the system's browser. */
  ouvrirLien(adresse: string): void
}

/** The full path of a program found on PATH, or null. */
export function commande(nom: string, chemins = process.env.PATH ?? ''): string | null {
  for (const dossier of chemins.split(delimiter)) {
    if (!dossier) continue
    const chemin = join(dossier, nom)
    try {
      accessSync(chemin, constants.X_OK)
      return chemin
    } catch {
      // Not in this folder.
    }
  }
  return null
}

type Sortie = { code: number; sortie: string }

function executer(programme: string, args: string[]): Promise<Sortie> {
  return new Promise((resoudre, rejeter) => {
    execFile(programme, args, { encoding: 'utf8' }, (erreur, sortie) => {
      if (erreur && typeof erreur.code !== 'number') rejeter(erreur)
      else resoudre({ code: typeof erreur?.code === 'number' ? erreur.code : 0, sortie })
    })
  })
}

export const SANS_DIALOGUE =
  'Aucune boîte de dialogue pour choisir un fichier : installez zenity (« apt-get install zenity »).'

/** "releve.csv" in that folder, else "releve (2).csv", "releve (3).csv"…: nothing is overwritten. */
export async function nomLibre(dossier: string, nom: string): Promise<string> {
  const ext = extname(nom)
  const racine = nom.slice(0, nom.length - ext.length)
  let chemin = join(dossier, nom)
  for (let n = 2; await existe(chemin); n++) chemin = join(dossier, `${racine} (${n})${ext}`)
  return chemin
}

/**
 * The services through zenity, notify-send and xdg-open, each absent tool handled on its own.
 * zenity is looked for each time it is needed: installed while the application runs, it serves.
 */
export function servicesSysteme(icone: string, chemins = process.env.PATH ?? ''): ServicesSysteme {
  const trouverZenity = () => commande('zenity', chemins)
  const notifySend = commande('notify-send', chemins)
  const xdgOpen = commande('xdg-open', chemins)

  async function boiteErreur(titre: string, texte: string): Promise<void> {
    // The terminal, not the log file: whoever started the application must see why it stopped.
    process.stderr.write(`${titre} : ${texte}\n`)
    const zenity = trouverZenity()
    if (!zenity) return
    try {
      // Without --no-markup, an ampersand or a bracket in the cause would be read as markup.
      await executer(zenity, [
        '--error',
        `--title=${titre}`,
        '--no-markup',
        `--window-icon=${icone}`,
        `--text=${texte}`,
      ])
    } catch {
      // The message is already on standard error.
    }
  }

  function notifier({ titre, texte }: Notification, surClic: () => void): void {
    if (!notifySend) return
    const args = ['--app-name=Tarvelo Budget', `--icon=${icone}`, '--action=default=Ouvrir', titre, texte]
    const enfant = spawn(notifySend, args, { stdio: ['ignore', 'pipe', 'ignore'] })
    let sortie = ''
    enfant.stdout.on('data', (morceau) => {
      sortie += morceau
    })
    enfant.on('error', () => {})
    enfant.on('close', () => {
      if (sortie.trim() === 'default') surClic()
    })
  }

  async function choisirFichier({ titre, dossier, filtres }: DialogueOuverture): Promise<string | null> {
    const zenity = trouverZenity()
    if (!zenity) throw new Error(SANS_DIALOGUE)
    const { code, sortie } = await executer(zenity, [
      '--file-selection',
      `--title=${titre}`,
      `--filename=${join(dossier, '/')}`,
      ...filtres.map(
        ({ nom, extensions }) => `--file-filter=${nom} | ${extensions.map((e) => `*.${e}`).join(' ')}`,
      ),
    ])
    const chemin = sortie.replace(/\n$/, '')
    return code === 0 && chemin ? chemin : null
  }

  async function choisirEnregistrement(nom: string, dossier: string): Promise<string | null> {
    const zenity = trouverZenity()
    if (!zenity) return nomLibre(dossier, nom)
    const { code, sortie } = await executer(zenity, [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Enregistrer',
      `--filename=${join(dossier, nom)}`,
    ])
    const chemin = sortie.replace(/\n$/, '')
    return code === 0 && chemin ? chemin : null
  }

  function ouvrirLien(adresse: string): void {
    let protocole = ''
    try {
      protocole = new URL(adresse).protocol
    } catch {
      return
    }
    if (protocole !== 'http:' && protocole !== 'https:') return
    if (!xdgOpen) {
      console.warn(`Aucun navigateur à ouvrir pour ${adresse} : installez xdg-utils.`)
      return
    }
    // An argument list, never a shell line: the address cannot become a command.
    const enfant = spawn(xdgOpen, [adresse], { detached: true, stdio: 'ignore' })
    enfant.on('error', (erreur) => console.warn('Lien :', erreur.message))
    enfant.unref()
  }

  return {
    boiteErreur,
    notifier: notifySend ? notifier : null,
    choisirFichier,
    dialogueDisponible: () => trouverZenity() !== null,
    choisirEnregistrement,
    ouvrirLien,
  }
}
