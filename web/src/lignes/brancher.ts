// The gestures of the drawn lines: each one asks what it must, sends its request, shows a refusal
// in the dialog and hands back to the screen that drew the line, which redraws itself.

import { messageDe } from '../../../contrats/erreurs'
import { api } from '../cadre/api'
import { demander, demanderMontant, message } from '../composants/dialogue'
import { moisDe } from '../outils/dates'
import { tous } from '../outils/dom'
import { montantSaisi } from '../outils/montants'
import { modifierEcheance, modifierOperation } from './formulaires'
import {
  type LigneItem,
  montantDemandePortee,
  phraseMontant,
  phraseQui,
  phraseSupprimer,
  questionPointer,
  questionRemettre,
  quiDemandePortee,
  type Requete,
  requeteMontant,
  requetePointer,
  requeteQui,
  requeteRemettre,
  requeteSupprimer,
} from './gestes'
import { LIGNES } from './ligne'
import { demanderPortee } from './portee'

/** Redraws the screen that drew the lines. */
export type Apres = () => void | Promise<void>

function envoyer(requete: Requete): Promise<unknown> {
  return api(requete.chemin, { methode: requete.methode, corps: requete.corps })
}

/** The typed amount in cents, or null once "Montant invalide." has gone to the dialog. */
function montantOuMessage(saisie: string): number | null {
  try {
    return montantSaisi(saisie)
  } catch (erreur) {
    message(messageDe(erreur))
    return null
  }
}

/** Sends the request; a refusal goes to the dialog. True when it went through. */
async function tenter(requete: Requete): Promise<boolean> {
  try {
    await envoyer(requete)
    return true
  } catch (erreur) {
    message(messageDe(erreur))
    return false
  }
}

function mois(ligne: LigneItem): string {
  return moisDe(ligne) ?? ''
}

async function changerMontant(ligne: LigneItem | undefined, saisie: string, apres: Apres): Promise<void> {
  const cents = montantOuMessage(saisie)
  // Nothing to send: the redraw shows the stored amount again.
  if (!ligne || cents === null || cents <= 0 || cents === ligne.montantCents) return void (await apres())
  let portee = null
  if (montantDemandePortee(ligne)) {
    portee = await demanderPortee(phraseMontant(ligne, cents), mois(ligne))
    if (!portee) return void (await apres())
  }
  await tenter(requeteMontant(ligne, cents, portee, mois(ligne)))
  await apres()
}

async function changerQui(ligne: LigneItem, menu: HTMLSelectElement, apres: Apres): Promise<void> {
  if (menu.value === (ligne.pourQui ?? '')) return
  let portee = null
  if (quiDemandePortee(ligne)) {
    const choisi = menu.selectedOptions[0]?.textContent ?? menu.value
    portee = await demanderPortee(phraseQui(ligne, choisi), mois(ligne))
    if (!portee) return void (await apres())
  }
  await tenter(requeteQui(ligne, menu.value, portee, mois(ligne)))
  await apres()
}

async function supprimer(ligne: LigneItem, bouton: HTMLButtonElement, apres: Apres): Promise<void> {
  if (ligne.echeance) {
    const portee = await demanderPortee(phraseSupprimer(ligne), mois(ligne))
    if (portee && (await tenter(requeteSupprimer(ligne, portee, mois(ligne))))) await apres()
    return
  }
  // No question for an operation: it goes to the trash, from where it comes back.
  bouton.disabled = true
  if (await tenter(requeteSupprimer(ligne, null, mois(ligne)))) await apres()
  else bouton.disabled = false
}

async function pointer(ligne: LigneItem, apres: Apres): Promise<void> {
  const saisie = await demanderMontant(questionPointer(ligne), ligne.montantCents)
  if (saisie === null) return
  const cents = montantOuMessage(saisie)
  if (cents !== null && (await tenter(requetePointer(ligne, cents)))) await apres()
}

async function remettre(ligne: LigneItem, apres: Apres): Promise<void> {
  if (!(await demander(questionRemettre(ligne), 'Remettre en attente'))) return
  if (await tenter(requeteRemettre(ligne))) await apres()
}

function brancherLigne(element: HTMLElement, apres: Apres): void {
  const ligne = LIGNES.get(element.dataset.cle ?? '') as LigneItem | undefined
  for (const controle of tous(element, 'input, select, button')) {
    // A card tile under the line unfolds when tapped; a gesture must not reach it.
    controle.addEventListener('click', (evenement) => evenement.stopPropagation())
  }
  const saisie = element.querySelector<HTMLInputElement>('.l-montant')
  if (saisie) {
    saisie.addEventListener('keydown', (evenement) => {
      if (evenement.key === 'Enter') {
        // Without this, the key would go on to press the scope question's first button.
        evenement.preventDefault()
        saisie.blur()
      }
      if (evenement.key === 'Escape') {
        // Leaving with Escape puts the stored amount back: the blur then sees no change.
        saisie.value = saisie.defaultValue
        saisie.blur()
      }
    })
    saisie.addEventListener('change', () => {
      // The field already shows the stored amount (left with Escape): there is nothing to redraw.
      if (saisie.value === saisie.defaultValue) return
      void changerMontant(ligne, saisie.value, apres)
    })
  }
  if (!ligne) return
  const menu = element.querySelector<HTMLSelectElement>('.l-qui')
  menu?.addEventListener('change', () => void changerQui(ligne, menu, apres))
  for (const bouton of tous<HTMLButtonElement>(element, 'button[data-geste]')) {
    const geste = bouton.dataset.geste
    bouton.addEventListener('click', () => {
      if (geste === 'modifier') (ligne.echeance ? modifierEcheance : modifierOperation)(ligne, apres)
      else if (geste === 'supprimer') void supprimer(ligne, bouton, apres)
      else if (geste === 'pointer') void pointer(ligne, apres)
      else if (geste === 'remettre') void remettre(ligne, apres)
    })
  }
}

/**
 * Wires every line of the page not wired yet; a line keeps the `apres` of the screen that drew
 * it, so that two screens wiring in turn never double a gesture.
 */
export function brancherLignes(apres: Apres): void {
  for (const element of tous(document, '.ligne[data-cle]:not([data-branchee])')) {
    element.dataset.branchee = ''
    brancherLigne(element, apres)
  }
}
