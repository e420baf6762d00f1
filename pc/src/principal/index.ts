// The desktop application's main process: the profile folder, one instance per profile, the
// start, and the end when the window closes. Built into the program folder as principal.js.

import { spawn } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  dossierDonnees,
  dossiersDuSysteme,
  dossiersSysteme,
  type Environnement,
  lireDossiersUtilisateur,
  profilImpose,
} from '../dossiers'
import { reprendreDossierDonnees } from '../emplacements-1-0'
import { trouverChromium } from './chromium'
import { creerFenetre, type Fenetre, lancerNavigateur, type Navigateur } from './fenetre'
import { prendreVerrou, type Verrou } from './instance-unique'
import { journaliserDans, ligneDeDemarrage } from './journal'
import { servicesSysteme } from './systeme'

const TITRE = 'Tarvelo Budget'
const ECHEC = 'L’application n’a pas pu démarrer.'

async function lireSiPossible(chemin: string): Promise<string> {
  try {
    return await readFile(chemin, 'utf8')
  } catch {
    return ''
  }
}

function texteDeLEchec(erreur: unknown): string {
  const message = erreur instanceof Error ? erreur.message : ''
  return `${ECHEC}\n\n${message || String(erreur)}`
}

export async function principal(env: Environnement = process.env): Promise<void> {
  const programme = dirname(fileURLToPath(import.meta.url))
  const services = servicesSysteme(join(programme, 'icone.png'))
  let chromium: string
  try {
    chromium = trouverChromium(env)
  } catch (erreur) {
    // One sentence that says what to install, nothing else.
    console.error((erreur as Error).message)
    process.exit(1)
  }

  let fenetre: Fenetre | null = null
  let verrou: Verrou | null = null
  let relance = false
  let navigateur: Promise<Navigateur> | null = null
  let fermeeParLUtilisateur = false
  try {
    const configuration = env.XDG_CONFIG_HOME || join(process.env.HOME ?? '', '.config')
    const utilisateur = lireDossiersUtilisateur(await lireSiPossible(join(configuration, 'user-dirs.dirs')))
    const systeme = dossiersSysteme(env, dossiersDuSysteme(env, utilisateur))
    const profil = profilImpose(env) ?? (await reprendreDossierDonnees(systeme.appData))
    verrou = await prendreVerrou(profil, () => void fenetre?.montrer())
    if (!verrou) process.exit(0)
    const journal = await journaliserDans(profil)
    process.stdout.write(`${ligneDeDemarrage(dossierDonnees(env, profil), journal)}\n`)
    const lance = lancerNavigateur(chromium, profil)
    navigateur = lance
    // A failure is seen once, when the window is created; a window closed while the start still
    // runs ends the application quietly.
    lance.then((n) => n.fini.then(() => (fermeeParLUtilisateur = !relance))).catch(() => {})
    // The database opens beside Chromium's start; the budget and everything else are loaded
    // meanwhile, once Chromium is on its way.
    const ouverture = import('./ouverture').then((m) => m.ouvrirBase(dossierDonnees(env, profil), programme))
    ouverture.catch(() => {})
    const [{ demarrer }, { BRANCHEMENTS }, { protectionSysteme }, pont] = await Promise.all([
      import('./demarrer'),
      import('./branchements'),
      import('./chiffrement-systeme'),
      readFile(join(programme, 'pont.js'), 'utf8'),
    ])

    const relancer = async () => {
      relance = true
      await fenetre?.fermer()
      await verrou?.liberer()
      // The same script with the same arguments and the same options of Node itself.
      spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
        env: process.env,
      }).unref()
      process.exit(0)
    }

    fenetre = await demarrer({
      env,
      profil,
      programme,
      systeme,
      services,
      chiffrement: () => protectionSysteme(),
      ouvrirBase: () => ouverture,
      ouvrirFenetre: async (options) => creerFenetre(await lance, { ...options, pont }),
      relancer,
      branchements: BRANCHEMENTS,
    })
  } catch (erreur) {
    if (fermeeParLUtilisateur) process.exit(0)
    await navigateur?.then((n) => n.fermer()).catch(() => {})
    await services.boiteErreur(TITRE, texteDeLEchec(erreur))
    process.exit(1)
  }
  await fenetre.fermee
  if (relance) return
  await verrou.liberer()
  process.exit(0)
}
