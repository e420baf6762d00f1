// The generic full-screen form of the short entries. A failed send never closes it: the message
// stands at the top and everything typed survives the redraw, the sign buttons included.

import { messageDe } from '../../../contrats/erreurs'
import { etat } from '../cadre/etat'
import { ecrireHors, hors } from '../cadre/vues'
import { tous } from '../outils/dom'
import { type Balisage, html } from '../outils/gabarit'
import { brancherSignes, poserSigne } from './champs'

export type Formulaire<C> = {
  /** Markup: text that users typed is escaped in it by the caller. */
  titre: Balisage | string
  sous?: Balisage | string | null
  champs: () => Balisage
  /** Reads the fields into the body to send; may raise with a sentence for the person. */
  lire: () => C
  envoyer: (corps: C) => Promise<unknown>
  /** Leaves the form: shows the app frame again and redraws the screen it came from. */
  retour: () => void
  /** Wires the form's own controls; runs after each draw, with the kept values in place. */
  brancher?: () => void
}

/** What the person entered, by element id; sign buttons keyed by the input they serve. */
export type Valeurs = Map<string, string | boolean>

export function releverValeurs(racine: ParentNode): Valeurs {
  const valeurs: Valeurs = new Map()
  for (const el of tous<HTMLInputElement>(racine, 'input[id], select[id], textarea[id]')) {
    valeurs.set(el.id, el.type === 'checkbox' ? el.checked : el.value)
  }
  for (const el of tous<HTMLElement>(racine, '[role="switch"][id]')) {
    valeurs.set(el.id, el.getAttribute('aria-checked') === 'true')
  }
  for (const el of tous<HTMLElement>(racine, '.bascule-signe[data-pour]')) {
    valeurs.set(`signe:${el.dataset.pour}`, el.getAttribute('aria-pressed') === 'true')
  }
  return valeurs
}

export function remettreValeurs(racine: ParentNode, valeurs: Valeurs): void {
  for (const el of tous<HTMLInputElement>(racine, 'input[id], select[id], textarea[id]')) {
    const valeur = valeurs.get(el.id)
    if (valeur === undefined || el.type === 'file') continue
    if (el.type === 'checkbox') el.checked = valeur === true
    else el.value = String(valeur)
  }
  for (const el of tous<HTMLElement>(racine, '[role="switch"][id]')) {
    const valeur = valeurs.get(el.id)
    if (valeur !== undefined) el.setAttribute('aria-checked', String(valeur === true))
  }
  for (const el of tous<HTMLElement>(racine, '.bascule-signe[data-pour]')) {
    const valeur = valeurs.get(`signe:${el.dataset.pour}`)
    if (valeur !== undefined) poserSigne(el, valeur === true)
  }
}

export function formulaire<C>(f: Formulaire<C>): void {
  dessiner(f, null)
}

function dessiner<C>(f: Formulaire<C>, gardees: Valeurs | null): void {
  const zone = ecrireHors(html`<form class="ecran formulaire" novalidate>
  <h1 class="titre-ecran">${f.titre}</h1>
  ${f.sous && html`<p class="sous-titre">${f.sous}</p>`}
  ${etat.erreur && html`<div class="alerte" role="alert">${etat.erreur}</div>`}
  <div class="carte">${f.champs()}</div>
  <div class="actions">
    <button type="button" class="bouton secondaire" data-action="annuler">Annuler</button>
    <button type="submit" class="bouton principal">Enregistrer</button>
  </div>
</form>`)
  if (gardees) remettreValeurs(zone, gardees)
  brancherSignes(zone)
  f.brancher?.()
  const form = zone.querySelector('form') as HTMLFormElement
  form.querySelector('[data-action="annuler"]')?.addEventListener('click', () => {
    etat.erreur = null
    f.retour()
  })
  form.addEventListener('submit', async (evenement) => {
    evenement.preventDefault()
    const bouton = form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement
    bouton.disabled = true
    bouton.textContent = 'Enregistrement…'
    try {
      await f.envoyer(f.lire())
    } catch (erreur) {
      etat.erreur = messageDe(erreur)
      dessiner(f, releverValeurs(hors()))
      return
    }
    etat.erreur = null
    f.retour()
  })
}
