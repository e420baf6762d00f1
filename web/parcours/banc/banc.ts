// A bench for the walks of the dialog and the form: the page's own modules, opened by buttons,
// each answer written where the walk reads it. Built only by those walks, never shipped.

import '../../styles/index.css'
import { ecrireHors, montrerApp } from '../../src/cadre/vues'
import { champ, champMontant, champMontantSigne, lireMontantSigne } from '../../src/composants/champs'
import {
  demander,
  demanderMontant,
  demanderMotDePasse,
  dialogue,
  installerDialogue,
} from '../../src/composants/dialogue'
import { formulaire } from '../../src/composants/formulaire'
import { html } from '../../src/outils/gabarit'

installerDialogue()

/**
 * Writes the answer as JSON, so that false, null and an empty text stay distinct for the walk. The
 * list is looked up at each call because accueil() writes a new one every time it draws the page.
 */
function noter(reponse: unknown): void {
  const sortie = document.getElementById('reponses') as HTMLElement
  const ligne = document.createElement('li')
  ligne.textContent = JSON.stringify(reponse)
  sortie.append(ligne)
}

/**
 * Kept outside the page: accueil() lists these entries again at each drawing, whereas the lines
 * added by noter() live only in the document.
 */
const envoyes: unknown[] = []

function ouvrirFormulaire(): void {
  // Belongs to one opening of the form, so each opening starts from zero: its first send is
  // refused and the next one goes through.
  let essais = 0
  formulaire({
    titre: 'Un objectif',
    champs: () =>
      html`${champ('libelle', 'Libellé', html`type="text"`)}${champMontant('montant', 'Montant')}${champMontantSigne(
        'solde',
        'Solde de départ',
        'Négatif pour un découvert.',
      )}
<div class="champ"><label><input type="checkbox" id="rappel" checked> Me le rappeler</label></div>
<button type="button" role="switch" id="partage" aria-checked="false" class="interrupteur"><span class="interrupteur-texte"><span class="interrupteur-titre">Partagé</span></span><span class="interrupteur-piste" aria-hidden="true"></span></button>`,
    // Reads the field by the name given to champMontantSigne() above; the two must stay the same.
    lire: () => ({ solde: lireMontantSigne('solde') }),
    envoyer: async (corps) => {
      essais++
      // Throws before the push, so a refused body never appears among the sent ones.
      if (essais === 1) throw new Error('Ce montant est refusé.')
      envoyes.push(corps)
    },
    retour: accueil,
    // The switch keeps its state in `aria-checked` alone, and each click turns "false" into "true"
    // or back. The button is found by id, so the fields must already be in the document.
    brancher: () => {
      const bouton = document.getElementById('partage') as HTMLElement
      bouton.addEventListener('click', () =>
        bouton.setAttribute('aria-checked', String(bouton.getAttribute('aria-checked') !== 'true')),
      )
    },
  })
}

function accueil(): void {
  const zone = ecrireHors(html`<div class="ecran">
  <h1 class="titre-ecran">Banc</h1>
  <button type="button" class="bouton secondaire" id="question">Question</button>
  <button type="button" class="bouton secondaire" id="deux">Deux questions</button>
  <button type="button" class="bouton secondaire" id="trois">Trois choix</button>
  <button type="button" class="bouton secondaire" id="mdp">Mot de passe puis montant</button>
  <button type="button" class="bouton secondaire" id="form">Formulaire</button>
  <ol id="reponses" aria-label="Réponses">${envoyes.map((e) => html`<li>envoyé ${JSON.stringify(e)}</li>`)}</ol>
</div>`)
  zone
    .querySelector('#question')
    ?.addEventListener('click', async () => noter(await demander('Supprimer ce compte ?')))
  // Both questions are asked at once, the second without waiting for the first to be answered. The
  // answers are still noted in the order of asking, because the second is awaited after the first.
  zone.querySelector('#deux')?.addEventListener('click', async () => {
    const premiere = demander('Première question ?')
    const seconde = demanderMontant('Quel montant ?', 1250)
    noter(await premiere)
    noter(await seconde)
  })
  const troisChoix = {
    texte: 'Pour quels mois ?',
    ok: 'À partir de ce mois',
    annuler: 'Annuler',
    autre: 'Ce mois-ci seulement',
  }
  zone.querySelector('#trois')?.addEventListener('click', async () => noter(await dialogue(troisChoix)))
  // Here the amount is asked only once the password question has given its answer, whatever that
  // answer is.
  zone.querySelector('#mdp')?.addEventListener('click', async () => {
    noter(await demanderMotDePasse('Votre mot de passe personnel'))
    noter(await demanderMontant('Et ce montant ?', 500))
  })
  zone.querySelector('#form')?.addEventListener('click', ouvrirFormulaire)
}

montrerApp(false)
// Draws the page for the first time; the form calls the same function to come back.
accueil()
