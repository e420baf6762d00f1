// The page's own dialog, in place of the web view's message, confirmation and input boxes (inside
// the phone application the first shows nothing, the second answers no, the third nothing).
// One dialog at a time: opening another answers the open one as cancelled.

import { tous } from '../outils/dom'
import { valeurMontant } from '../outils/format'

export type OptionsDialogue = {
  titre?: string | null
  texte?: string | null
  /** The confirm label; "Fermer" by default. */
  ok?: string
  /** The cancel label; none: no cancel button. */
  annuler?: string | null
  /** The input's starting text; none: no input. */
  saisie?: string | null
  /** A third choice, answered "autre"; offered only without input. */
  autre?: string | null
}

type Choix = 'oui' | 'non' | 'autre'

/** The way to answer the open dialog; null when none is open. */
let repondre: ((choix: Choix) => void) | null = null
/** Gives the input back its amount form; run as the dialog that changed it is answered. */
let rendreSaisie: (() => void) | null = null

function parId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T
}

export function dialogue(options: OptionsDialogue & { saisie: string }): Promise<string | null>
export function dialogue(options: OptionsDialogue & { saisie?: null }): Promise<boolean | 'autre'>
export function dialogue(options: OptionsDialogue): Promise<boolean | 'autre' | string | null>
export function dialogue(options: OptionsDialogue): Promise<boolean | 'autre' | string | null> {
  repondre?.('non')
  const boite = parId<HTMLDialogElement>('dlg')
  const titre = parId('dlg-titre')
  const saisie = parId<HTMLInputElement>('dlg-saisie')
  const oui = parId<HTMLButtonElement>('dlg-oui')
  const non = parId<HTMLButtonElement>('dlg-non')
  const autre = parId<HTMLButtonElement>('dlg-autre')
  const avecSaisie = options.saisie !== null && options.saisie !== undefined

  titre.textContent = options.titre ?? ''
  titre.hidden = !options.titre
  // Plain text, never markup; the style sheet keeps its line breaks.
  parId('dlg-texte').textContent = options.texte ?? ''
  oui.textContent = options.ok ?? 'Fermer'
  non.textContent = options.annuler || 'Annuler'
  non.hidden = !options.annuler
  autre.textContent = options.autre ?? ''
  autre.hidden = !options.autre || avecSaisie
  boite.classList.toggle('empile', !autre.hidden)
  parId('dlg-champ').hidden = !avecSaisie
  saisie.value = avecSaisie ? (options.saisie as string) : ''

  if (!boite.open) boite.showModal()
  // One opens a box with an input to type, not to confirm what is there.
  if (avecSaisie) {
    saisie.focus()
    saisie.select()
  } else oui.focus()

  return new Promise((resoudre) => {
    const fin = (choix: Choix): void => {
      if (repondre !== fin) return
      repondre = null
      const texte = saisie.value
      rendreSaisie?.()
      rendreSaisie = null
      boite.close()
      if (avecSaisie) resoudre(choix === 'oui' ? texte : null)
      else resoudre(choix === 'oui' ? true : choix === 'autre' ? 'autre' : false)
    }
    repondre = fin
  })
}

/**
 * Moves the focus to the dialog's next control, or its previous one, going round: a modal dialog
 * would otherwise let Tab leave it for the browser's own frame.
 */
function tourner(boite: HTMLElement, arriere: boolean): void {
  const controles = tous<HTMLButtonElement | HTMLInputElement>(boite, 'button, input').filter(
    (el) => !el.disabled && el.closest('[hidden]') === null,
  )
  if (controles.length === 0) return
  const rang = controles.indexOf(document.activeElement as HTMLButtonElement)
  const suivant = rang === -1 ? (arriere ? -1 : 0) : rang + (arriere ? -1 : 1)
  controles.at(suivant % controles.length)?.focus()
}

/** Wires the dialog's buttons, its backdrop and the keys; run once at start. */
export function installerDialogue(): void {
  const boite = parId<HTMLDialogElement>('dlg')
  parId('dlg-oui').addEventListener('click', () => repondre?.('oui'))
  parId('dlg-non').addEventListener('click', () => repondre?.('non'))
  parId('dlg-autre').addEventListener('click', () => repondre?.('autre'))
  parId('dlg-fond').addEventListener('click', () => repondre?.('non'))
  // The system's own way out (Escape, a phone's back gesture) never means yes.
  boite.addEventListener('cancel', (evenement) => {
    evenement.preventDefault()
    repondre?.('non')
  })
  document.addEventListener(
    'keydown',
    (evenement) => {
      if (!repondre || evenement.isComposing) return
      if (evenement.key === 'Tab') {
        evenement.preventDefault()
        return tourner(boite, evenement.shiftKey)
      }
      if (evenement.key !== 'Enter' && evenement.key !== 'Escape') return
      // Enter confirms wherever the focus is; the default would also press the focused button.
      evenement.preventDefault()
      repondre(evenement.key === 'Enter' ? 'oui' : 'non')
    },
    true,
  )
}

/** The page's message function: shows the text with "Fermer" and does not wait for it. */
export function message(texte: unknown): void {
  void dialogue({ texte: texte === undefined ? '' : String(texte) })
}

/** A question that removes or cannot be undone; leaving it without answering means no. */
export function demander(question: string, ok = 'Oui'): Promise<boolean> {
  return dialogue({ texte: question, ok, annuler: 'Annuler' }) as Promise<boolean>
}

/** The typed text (read it with enCentimes), or null when cancelled. */
export function demanderMontant(
  question: string,
  cents: number | null,
  ok = 'Valider',
): Promise<string | null> {
  return dialogue({
    texte: question,
    ok,
    annuler: 'Annuler',
    saisie: cents === null ? '' : valeurMontant(cents),
  })
}

/** The typed password, or null for "Plus tard"; the input is an amount input again afterwards. */
export function demanderMotDePasse(texte: string, ok = 'Valider'): Promise<string | null> {
  // The open dialog is answered first, so that its own input settings are undone before ours.
  repondre?.('non')
  const saisie = parId<HTMLInputElement>('dlg-saisie')
  const avant = { type: saisie.type || 'text', clavier: saisie.inputMode, complete: saisie.autocomplete }
  saisie.type = 'password'
  saisie.inputMode = 'text'
  saisie.autocomplete = 'current-password'
  saisie.classList.add('mot-de-passe')
  rendreSaisie = () => {
    // The typed password leaves the page with the answer: nothing of it stays in the field.
    saisie.value = ''
    saisie.type = avant.type
    saisie.inputMode = avant.clavier
    saisie.autocomplete = avant.complete
    saisie.classList.remove('mot-de-passe')
  }
  return dialogue({ texte, ok, annuler: 'Plus tard', saisie: '' })
}
