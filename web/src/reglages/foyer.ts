// The household's members: removing one, adding one. Adding the first other person from a page
// drawn in solo mode leads to the screen that places the existing accounts.

import { api } from '../cadre/api'
import { construireNav } from '../cadre/navigation'
import { rafraichirAccueil, rafraichirMoi } from '../cadre/routeur'
import { montrerApp } from '../cadre/vues'
import { champ } from '../composants/champs'
import { demander, message } from '../composants/dialogue'
import { formulaire } from '../composants/formulaire'
import { tous } from '../outils/dom'
import { type Balisage, html } from '../outils/gabarit'
import { type Contexte, direErreur, valeur } from './commun'
import type { Donnees } from './modele'
import { ecranPassageFoyer } from './passage-foyer'

/**
 * A member is the current user when the id equals d.moi.moi. That row gets the "vous" label and no
 * removal link, so people cannot remove themselves from this list.
 */
export function blocFoyer(d: Donnees): Balisage {
  return html`<div class="carte">
  <ul class="liste-reglages liste-empilee">${d.moi.personnes.map((p) => {
    const moi = p.id === d.moi.moi
    return html`<li class="membre" data-id="${p.id}">
    <div class="ligne-haut"><span class="nom">${p.prenom}${moi && html` <span class="etiquette">vous</span>`}</span></div>
    <p class="aide">${moi ? 'C’est votre compte.' : 'Carnet perso séparé, invisible de vous.'}</p>
    ${!moi && html`<div class="liens"><button type="button" class="lien membre-retirer">retirer du foyer</button></div>`}
  </li>`
  })}</ul>
  <p class="aide">${
    d.foyer
      ? 'Chacun a son carnet perso, invisible des autres.'
      : "Vous êtes la seule personne du foyer. Inviter quelqu'un fait passer l'application en mode foyer : un carnet commun, un carnet perso par personne, et le calcul des virements. Vous choisirez ensuite, compte par compte, ce qui devient commun et ce qui reste à vous."
  }</p>
  <button type="button" class="bouton secondaire" id="ajouter-membre">Ajouter quelqu'un</button>
</div>`
}

function formulaireMembre(ctx: Contexte): void {
  // Taken when the form opens, before the addition can change the mode, so `retour` still knows
  // whether the page was drawn for a single person.
  const enSolo = !ctx.d.foyer
  // Stays empty until a request has succeeded, which lets `retour` tell a real addition from none.
  let ajoute = ''
  formulaire({
    titre: 'Ajouter quelqu’un',
    sous: enSolo
      ? "L'application passe en mode foyer : un carnet commun, un carnet perso par personne, et le calcul des virements. Juste après, vous choisirez quels comptes deviennent communs."
      : 'Une personne de plus dans le foyer.',
    champs: () =>
      champ(
        'membre-prenom',
        'Son prénom',
        html`type="text" maxlength="40" placeholder="Prénom" autocomplete="off"`,
      ),
    lire: () => ({ prenom: valeur(document, 'membre-prenom') }),
    envoyer: async (corps) => {
      await api('/personnes', { corps })
      // Set after the await, so a failed request leaves it empty. The trimmed name is for the next
      // screen only; the body was sent as typed.
      ajoute = corps.prenom.trim()
    },
    retour: async () => {
      await rafraichirMoi()
      // For the first other person, the home data is refreshed and the account placement screen
      // takes over. It receives the redraw, and the early return keeps the settings from being
      // drawn over it.
      if (ajoute && enSolo) {
        await rafraichirAccueil()
        ecranPassageFoyer(ajoute, ctx.redessiner)
        return
      }
      montrerApp(true)
      await ctx.redessiner()
    },
  })
}

/**
 * Asks, deletes, then brings the shared state, the navigation and the page up to date in that
 * order. The first name only serves the wording; the request goes by id.
 */
async function retirer(ctx: Contexte, id: string, prenom: string): Promise<void> {
  const oui = await demander(
    [
      `Retirer ${prenom} du foyer ?`,
      'CE QUI RESTE : ses dépenses passées du carnet commun. Les effacer changerait le total de chaque mois passé, et donc les virements déjà faits.',
      'CE QUI DISPARAÎT POUR DE BON : son carnet perso et les comptes qu’il contient. Il ne vous a jamais été visible, il ne le sera pas davantage aujourd’hui.',
      'CE QUI S’ARRÊTE : son revenu, ses échéances, ses dettes, son accès à l’application.',
      'C’est définitif.',
    ].join('\n\n'),
    `Retirer ${prenom}`,
  )
  if (!oui) return
  let reponse: { mode?: string }
  try {
    reponse = await api<{ mode?: string }>(`/personnes/${encodeURIComponent(id)}`, { methode: 'DELETE' })
  } catch (erreur) {
    // Nothing has been refreshed at this point, so a failed removal leaves the navigation and the
    // member list as they were.
    direErreur(erreur)
    return
  }
  // Both refreshes are awaited before the navigation is rebuilt, because the removal may have
  // changed the mode that decides its tabs.
  await rafraichirMoi()
  await rafraichirAccueil()
  // The shared-expenses tab exists only in household mode.
  construireNav()
  // The mode comes from the deletion's own answer. Going from two people to one shows the notice;
  // going from three to two does not. The notice is not awaited, so the redraw starts without
  // waiting for it to be closed.
  if (reponse.mode === 'solo') {
    message(
      `${prenom} ne fait plus partie du foyer.\n\nVous êtes désormais la seule personne du foyer : l’application est repassée en mode solo et la règle de répartition a été retirée. Le carnet commun et son historique restent.`,
    )
  }
  await ctx.redessiner()
}

export function brancherFoyer(ctx: Contexte): void {
  document.getElementById('ajouter-membre')?.addEventListener('click', () => formulaireMembre(ctx))
  for (const ligne of tous<HTMLElement>(ctx.vue, '.membre[data-id]')) {
    // Members are found by id, not by rank as in the other lists. A row whose id matches nobody is
    // skipped, and the current user's row simply has no link to wire.
    const personne = ctx.d.moi.personnes.find((p) => p.id === ligne.dataset.id)
    if (!personne) continue
    ligne
      .querySelector('.membre-retirer')
      ?.addEventListener('click', () => void retirer(ctx, personne.id, personne.prenom))
  }
}
