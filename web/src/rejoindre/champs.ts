// The controls both join steps draw: the code form, and the address of a relay of one's own.

import { champ } from '../composants/champs'
import { type Balisage, html } from '../outils/gabarit'

/** The code form; its field reads any case, with or without the hyphen (the engine normalises). */
export function formulaireCode(bouton: string): Balisage {
  return html`<form class="formulaire-code pile">
  ${champ(
    'code-invitation',
    'Code (10 caractères)',
    html`type="text" class="saisie-code" autocomplete="off" autocapitalize="characters" spellcheck="false" placeholder="ABCDE-FGHJK" required`,
  )}
  <button type="submit" class="bouton principal">${bouton}</button>
</form>`
}

/** Calls `envoyer` with the code typed and the form's button, on the form's submit. */
export function brancherCode(
  racine: ParentNode,
  envoyer: (code: string, bouton: HTMLButtonElement) => Promise<void>,
): void {
  const formulaire = racine.querySelector<HTMLFormElement>('form.formulaire-code')
  formulaire?.addEventListener('submit', (evenement) => {
    evenement.preventDefault()
    const code = (formulaire.elements.namedItem('code-invitation') as HTMLInputElement).value
    void envoyer(code, formulaire.querySelector('button[type="submit"]') as HTMLButtonElement)
  })
}

/** The relay address, folded away: most households use the default relay and never open it. */
export function champRelais(exemple: string | null): Balisage {
  return html`<details class="relais-perso">
  <summary>Utiliser un autre relais</summary>
  ${champ(
    'adresse-relais',
    'Adresse du relais',
    html`type="url" autocomplete="off" spellcheck="false" placeholder="${exemple || 'https://'}"`,
    'Laissez vide pour le relais par défaut. Une adresse https://, ou http:// pour un relais sur cet appareil même.',
  )}
</details>`
}

/** The relay address typed in `racine`, or none. */
export function relaisSaisi(racine: ParentNode): string | undefined {
  return racine.querySelector<HTMLInputElement>('#adresse-relais')?.value.trim() || undefined
}
