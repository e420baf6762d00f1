// The personal password asked in the page's dialog: opening the personal space, choosing or
// changing the password. The typed text goes to its one route call and nowhere else; while the
// device derives its key from it (a second or so), the pressed control shows that it is at work.

import { messageDe } from '../../../contrats/erreurs'
import { LONGUEUR_MOT_DE_PASSE, MOT_DE_PASSE_TROP_COURT } from '../../../contrats/mot-de-passe'
import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { rafraichirMoi } from '../cadre/routeur'
import { pendant } from '../composants/boutons'
import { demanderMotDePasse, dialogue } from '../composants/dialogue'
import { DIFFERENTS, QUESTION_ACTUEL, QUESTION_CONFIRMER, QUESTION_OUVRIR, questionNouveau } from './textes'

const ATTENTE = 'Un instant…'

/** The route call, with the pressed control disabled and relabelled meanwhile when there is one. */
function appeler(chemin: string, corps: unknown, bouton?: HTMLButtonElement): Promise<unknown> {
  const travail = () => api(chemin, { corps })
  return bouton ? pendant(bouton, ATTENTE, travail) : travail()
}

/** The refusal, shown until it is closed. */
async function dire(erreur: unknown): Promise<void> {
  await dialogue({ texte: messageDe(erreur) })
}

/** True once the personal space is open; false when the person gave up. */
export async function ouvrirMonPerso(bouton?: HTMLButtonElement): Promise<boolean> {
  for (;;) {
    const motDePasse = await demanderMotDePasse(QUESTION_OUVRIR, 'Ouvrir')
    if (motDePasse === null) return false
    try {
      await appeler('/hx/perso/ouvrir', { motDePasse }, bouton)
    } catch (erreur) {
      await dire(erreur)
      continue
    }
    // A failed reload is left to the screen, which reads the profile again later.
    await rafraichirMoi()
    return true
  }
}

/** True once a password is saved; false when the person gave up, or after a refused change. */
export async function choisirMonMotDePasse(
  options: { changer?: boolean; bouton?: HTMLButtonElement } = {},
): Promise<boolean> {
  const changer = options.changer === true
  let ancien: string | null = null
  if (changer) {
    ancien = await demanderMotDePasse(QUESTION_ACTUEL, 'Continuer')
    if (ancien === null) return false
  }
  for (;;) {
    const motDePasse = await demanderMotDePasse(questionNouveau(changer, etat.role), 'Continuer')
    if (motDePasse === null) return false
    if (motDePasse.length < LONGUEUR_MOT_DE_PASSE) {
      await dire(MOT_DE_PASSE_TROP_COURT)
      continue
    }
    const confirmation = await demanderMotDePasse(QUESTION_CONFIRMER, 'Valider')
    if (confirmation === null) return false
    if (confirmation !== motDePasse) {
      await dire(DIFFERENTS)
      continue
    }
    try {
      await appeler('/hx/perso/mot-de-passe', { motDePasse, ancien }, options.bouton)
      return true
    } catch (erreur) {
      await dire(erreur)
      if (changer) return false
    }
  }
}
