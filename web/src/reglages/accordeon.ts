// The settings page folded into an accordion: every section title opens and closes the nodes under
// it. The set of open titles lives in the state, so a block stays open while its controls redraw.

import { etat } from '../cadre/etat'
import { ICONES } from '../cadre/icones'
import { tous } from '../outils/dom'
import { ecrire } from '../outils/gabarit'

/**
 * The name doubles as the key in the set of open blocks, so two titles with the same text would
 * open and close as one entry. It is read before the chevron joins the title.
 */
function nomDe(titre: HTMLElement): string {
  return (titre.querySelector('.titre-bloc-texte')?.textContent ?? titre.textContent ?? '').trim()
}

/**
 * The length check matters because `every` is true on an empty list. With names A and B and only A
 * open, the link reads "Tout ouvrir"; once B is open too, "Tout fermer".
 */
export function texteToutOuvrir(noms: readonly string[], ouverts: ReadonlySet<string>): string {
  return noms.length > 0 && noms.every((n) => ouverts.has(n)) ? 'Tout fermer' : 'Tout ouvrir'
}

export function accordeonReglages(cible: HTMLElement): void {
  etat.reglagesOuverts ??= new Set()
  const ouverts = etat.reglagesOuverts
  const titres = tous<HTMLElement>(cible, ':scope > .titre-bloc')
  const noms = titres.map(nomDe)
  const lien = document.createElement('button')
  lien.type = 'button'
  lien.className = 'lien tout-ouvrir'
  const majLien = (): void => {
    lien.textContent = texteToutOuvrir(noms, ouverts)
  }
  const poser: ((ouvert: boolean) => void)[] = []

  titres.forEach((titre, rang) => {
    const nom = noms[rang] as string
    const corps = document.createElement('div')
    corps.className = 'corps-bloc'
    corps.id = `bloc-${rang}`
    // `append` moves the node, so `nextSibling` advances by itself until the next title or the
    // end. Text nodes have no `classList`, hence the optional call.
    while (titre.nextSibling && !(titre.nextSibling as Element).classList?.contains('titre-bloc')) {
      corps.append(titre.nextSibling)
    }
    // The body goes in only after the loop; placed earlier it would be the title's next sibling
    // and be appended to itself.
    titre.after(corps)
    const chevron = document.createElement('span')
    chevron.className = 'chevron'
    chevron.setAttribute('aria-hidden', 'true')
    ecrire(chevron, ICONES.chevron)
    titre.append(chevron)
    titre.setAttribute('role', 'button')
    titre.tabIndex = 0
    titre.setAttribute('aria-controls', corps.id)
    // The one place that changes a block, keeping the hidden flag, the ARIA state and the shared
    // set in step.
    const montrer = (ouvert: boolean): void => {
      corps.hidden = !ouvert
      titre.setAttribute('aria-expanded', String(ouvert))
      if (ouvert) ouverts.add(nom)
      else ouverts.delete(nom)
    }
    montrer(ouverts.has(nom))
    poser.push(montrer)
    const basculer = (): void => {
      montrer(corps.hidden)
      majLien()
    }
    titre.addEventListener('click', basculer)
    titre.addEventListener('keydown', (evenement) => {
      if (evenement.key !== 'Enter' && evenement.key !== ' ') return
      // Without this, the space key would also scroll the page.
      evenement.preventDefault()
      basculer()
    })
  })

  lien.addEventListener('click', () => {
    // Decided once before the loop, because each `montrer` changes the set being tested.
    const tousOuverts = noms.length > 0 && noms.every((n) => ouverts.has(n))
    for (const montrer of poser) montrer(!tousOuverts)
    majLien()
  })
  majLien()
  const tete = document.createElement('div')
  tete.className = 'a-droite'
  tete.append(lien)
  cible.prepend(tete)
  // Added after the grouping, so that it stays outside the last block's body.
  const fin = document.createElement('div')
  fin.className = 'fin-reglages'
  cible.append(fin)
}
