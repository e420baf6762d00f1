// Right after a solo household welcomes its first other person: account by account, what becomes
// shared and what stays private to the person who had it, and the shared account to create.

import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { construireNav } from '../cadre/navigation'
import { rafraichirAccueil, rafraichirMoi } from '../cadre/routeur'
import { ecrireHors, montrerApp } from '../cadre/vues'
import { pendant } from '../composants/boutons'
import { brancherSignes, champ, champMontantSigne, lireMontantSigne } from '../composants/champs'
import { message } from '../composants/dialogue'
import { releverValeurs, remettreValeurs } from '../composants/formulaire'
import { aideDecouvert } from '../outils/appareil'
import { tous } from '../outils/dom'
import { euros } from '../outils/format'
import { html } from '../outils/gabarit'
import { direErreur, estAllume, valeur } from './commun'
import { listeDesComptes } from './modele'

type Carnet = 'perso' | 'commun'

export function ecranPassageFoyer(prenom: string, redessiner: () => Promise<void>): void {
  // Only accounts that are still shared need a decision; those already personal are left out and
  // are not touched by this screen. The list is read once, so the redraws below work on the same
  // accounts.
  const comptes = listeDesComptes(etat.accueil, etat.moi).filter((c) => c.partage !== false)
  // Each account starts as personal, so one stays shared only if the person chooses it.
  const carnets = new Map<string, Carnet>(comptes.map((c) => [c.id, 'perso']))
  // Holds the person's own wish to create an account, apart from whether the choices allow it.
  // With creer true, marking one account as shared draws the switch off; putting it back to
  // personal draws it on again, because the wish was kept.
  let creer = true
  const unCommun = (): boolean => [...carnets.values()].includes('commun')

  const dessiner = (): void => {
    // Typed values must be picked up before ecrireHors writes the new screen over the old fields.
    // On the first drawing there is no such screen yet, hence the null.
    const gardees = document.getElementById('passage')
      ? releverValeurs(document.getElementById('passage') as HTMLElement)
      : null
    const creerAllume = creer && !unCommun()
    const zone = ecrireHors(html`<div class="ecran" id="passage">
  <h1 class="titre-ecran">Vos comptes, maintenant que vous êtes à plusieurs</h1>
  <p class="sous-titre">Jusqu'ici, tout était à vous. Pour chaque compte : <strong>Commun</strong>, il devient visible de ${prenom} et entre dans la répartition ; <strong>À moi seul</strong>, il passe dans votre carnet perso, avec toutes ses opérations, invisible des autres.</p>
  ${comptes.map(
    (c) => html`<div class="carte passage-compte" data-id="${c.id}">
    <div class="ligne-haut"><span class="nom">${c.nom}</span><span class="montant">${euros(c.soldeCents)}</span></div>
    <div class="choix-deux" role="radiogroup" aria-label="${c.nom}">${(
      [
        ['perso', 'À moi seul'],
        ['commun', 'Commun'],
      ] as const
    ).map(
      ([carnet, texte]) =>
        html`<button type="button" role="radio" class="choix-carnet" data-carnet="${carnet}" aria-checked="${String(carnets.get(c.id) === carnet)}">${texte}</button>`,
    )}</div>
  </div>`,
  )}
  <div class="carte">
    <button type="button" role="switch" class="interrupteur" id="passage-creer" aria-checked="${String(creerAllume)}" aria-labelledby="passage-creer-titre" aria-describedby="passage-creer-aide"${unCommun() && html` aria-disabled="true"`}>
      <span class="interrupteur-texte"><span class="interrupteur-titre" id="passage-creer-titre">Créer un compte commun</span><span class="aide" id="passage-creer-aide">${
        unCommun()
          ? 'Vous avez déjà choisi un compte commun ci-dessus.'
          : `Le compte sur lequel vous et ${prenom} versez votre part.`
      }</span></span>
      <span class="interrupteur-piste" aria-hidden="true"></span>
    </button>
    <div class="pile" id="passage-champs"${!creerAllume && html` hidden`}>
      ${champ('passage-nom', 'Nom du compte', html`type="text" maxlength="60" value="Compte commun"`)}
      ${champMontantSigne('passage-solde', "Solde aujourd'hui", aideDecouvert())}
    </div>
  </div>
  <button type="button" class="bouton principal" id="passage-valider">Valider</button>
</div>`)
    // What was typed survives the redraw of a choice; the switch's own state is drawn from the flags.
    if (gardees) {
      gardees.delete('passage-creer')
      remettreValeurs(zone, gardees)
    }
    // The elements are new at each drawing, so the sign buttons and all the listeners below are
    // attached again each time.
    brancherSignes(zone)
    for (const carte of tous<HTMLElement>(zone, '.passage-compte[data-id]')) {
      for (const bouton of tous<HTMLElement>(carte, '.choix-carnet')) {
        // A choice redraws the whole screen because it can change more than its own pair of
        // buttons: the creation switch, its help text and its fields all depend on whether any
        // account is shared.
        bouton.addEventListener('click', () => {
          carnets.set(carte.dataset.id as string, bouton.dataset.carnet as Carnet)
          dessiner()
        })
      }
    }
    const bascule = zone.querySelector('#passage-creer') as HTMLElement
    bascule.addEventListener('click', () => {
      // The aria-disabled attribute only announces the state and does not stop clicks, so the
      // refusal is made here.
      if (unCommun()) return
      // The switch and its fields are updated in place, since nothing else on the screen depends
      // on this flag.
      creer = !creer
      bascule.setAttribute('aria-checked', String(creer))
      ;(zone.querySelector('#passage-champs') as HTMLElement).hidden = !creer
    })
    const valider = zone.querySelector('#passage-valider') as HTMLButtonElement
    valider.addEventListener('click', async () => {
      try {
        await pendant(valider, 'Un instant…', async () => {
          for (const c of comptes) {
            // Accounts left as shared need no request, because the list holds only accounts that
            // are shared already.
            if (carnets.get(c.id) !== 'perso') continue
            // The moves are sent one after another, and the first failure ends the work. As they
            // all come before the creation, a failed move means that no new account has been
            // created when the person presses the button again.
            await api(`/comptes/${encodeURIComponent(c.id)}/carnet`, {
              methode: 'PATCH',
              corps: { carnet: 'perso' },
            })
          }
          // The switch as drawn already combines the wish and the choices, so it is off whenever
          // an existing account stays shared.
          if (estAllume(bascule)) {
            // A name left blank or made of spaces falls back to the default one.
            await api('/comptes', {
              corps: {
                nom: valeur(zone, 'passage-nom').trim() || 'Compte commun',
                type: 'current',
                soldeCents: lireMontantSigne('passage-solde'),
                proprietaire: 'commun',
                carte: null,
              },
            })
          }
        })
      } catch (erreur) {
        direErreur(erreur)
        // Leaving here keeps the screen with its choices and typed values, so the person can try
        // again, and skips the refresh and the closing message.
        return
      }
      // Both refreshes are awaited before the tab bar and the settings page are drawn, since those
      // drawings start from the shared state.
      await rafraichirMoi()
      await rafraichirAccueil()
      montrerApp(true)
      construireNav()
      await redessiner()
      message(
        `C'est prêt. Pour que ${prenom} rejoigne le foyer : Réglages → Vos appareils → « Relier un appareil », puis ${prenom} installe l'application sur son téléphone, touche « Rejoindre mon foyer », scanne le QR code et se choisit.`,
      )
    })
  }
  dessiner()
}
