// The join itself, shared by the join screen and the devices card's way back into a household:
// the code, "Qui est-ce ?" when the household has several people, then the personal password.

import type { EtatPerso, PersonneDuFoyer, Rejoint, ReponseRejoindre } from '../../../contrats/synchro'
import { api } from '../cadre/api'
import { ecranEnregistre } from '../cadre/registre'
import { tous } from '../outils/dom'
import { ecrire, html } from '../outils/gabarit'

export const CONNEXION = 'Connexion au foyer…'

const rejoindre = (corps: Record<string, string>) => api<ReponseRejoindre>('/hx/relais/rejoindre', { corps })

/** Draws "Qui est-ce ?" in `zone` and gives the person pressed, with every choice then disabled. */
function choisirPersonne(zone: HTMLElement, personnes: readonly PersonneDuFoyer[]): Promise<string> {
  ecrire(
    zone,
    html`<section class="carte" aria-labelledby="qui-titre">
  <h2 id="qui-titre">Qui est-ce ?</h2>
  <p>Qui utilise cet appareil ?</p>
  ${personnes.map((p) => html`<button type="button" class="bouton secondaire qui" data-id="${p.id}">${p.prenom}</button>`)}
</section>`,
  )
  const boutons = tous<HTMLButtonElement>(zone, 'button.qui')
  boutons[0]?.focus()
  return new Promise((resoudre) => {
    for (const bouton of boutons) {
      bouton.addEventListener('click', () => {
        for (const autre of boutons) autre.disabled = true
        bouton.textContent = CONNEXION
        resoudre(bouton.dataset.id as string)
      })
    }
  })
}

/** Joins with the code, asking who uses the device in `zone` when the reply asks; failures go on. */
export async function relierAvecCode(code: string, zone: HTMLElement, url?: string): Promise<Rejoint> {
  const reponse = await rejoindre(url ? { code, url } : { code })
  if (!('aChoisir' in reponse)) return reponse
  const personne = await choisirPersonne(zone, reponse.personnes)
  return (await rejoindre({ personne })) as Rejoint
}

/** After a join: open the person's hidden expenses, or have a password chosen, when needed. */
export async function proposerPerso(perso: EtatPerso | undefined): Promise<void> {
  if (!perso || (perso.ouvert && !perso.verrouille)) return
  if (perso.motDePasse) await ecranEnregistre('ouvrirMonPerso')?.()
  else await ecranEnregistre('choisirMonMotDePasse')?.()
}
