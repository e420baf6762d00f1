// The household's data as a whole: the exports, and erasing everything this device holds after
// the typed word "EFFACER".

import { messageDe } from '../../../contrats/erreurs'
import { ecranVisiteur } from '../avant/visiteur'
import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { montrerApp } from '../cadre/vues'
import { champ } from '../composants/champs'
import { message } from '../composants/dialogue'
import { telecharger, texteEnregistre } from '../composants/fichiers'
import { formulaire } from '../composants/formulaire'
import { type Balisage, html } from '../outils/gabarit'
import { type Contexte, parId, valeur } from './commun'
import { corpsEffacement } from './corps'

/**
 * Offers two exports and the erasing of the device's data. Each export button carries its own path
 * in `data-chemin`, which lets one handler serve both. Erasing goes through a form that builds its
 * request from the typed word. A successful erasure sets `etat.moi` to null, and the way back from
 * the form reads that to choose between the application and the visitor screen. The listeners find
 * the buttons by id in `ctx.vue`, so this block must be drawn there first.
 */
export function blocVosDonnees(): Balisage {
  return html`<div class="carte">
  <p>Tout ce que vous avez saisi vous appartient. Vous pouvez l'emporter, ou tout effacer — c'est écrit dans les conditions, et c'est votre droit.</p>
  <button type="button" class="bouton secondaire" id="exporter-json" data-chemin="/export" aria-describedby="exporter-json-aide">Exporter mes données</button>
  <p class="aide" id="exporter-json-aide">Un fichier lisible contenant vos comptes, opérations, échéances, dettes, budgets et réglages.</p>
  <button type="button" class="bouton secondaire" id="exporter-csv" data-chemin="/export-operations.csv">Exporter mes opérations en CSV</button>
  <button type="button" class="bouton danger" id="effacer-appareil" aria-describedby="effacer-appareil-aide">Effacer les données de cet appareil</button>
  <p class="aide" id="effacer-appareil-aide">Efface tout ce que contient cet appareil, immédiatement et définitivement. Les autres appareils associés ne sont pas touchés.</p>
</div>`
}

/**
 * The label is kept and put back at the end, because the two buttons sharing this function have
 * different ones. The catch does not return, so the button is restored after a failure too.
 */
async function exporter(bouton: HTMLButtonElement): Promise<void> {
  const texte = bouton.textContent ?? ''
  bouton.disabled = true
  bouton.textContent = 'Préparation…'
  try {
    // This `texte` is the text to announce and hides the outer one, the button's label, only
    // within the try. An empty text shows no message.
    const texte = texteEnregistre(await telecharger(bouton.dataset.chemin as string))
    if (texte) message(texte)
  } catch (erreur) {
    message(messageDe(erreur))
  }
  bouton.textContent = texte
  bouton.disabled = false
}

function formulaireEffacement(ctx: Contexte): void {
  formulaire({
    titre: 'Effacer les données de cet appareil',
    sous: 'Cette action efface tout ce que contient cet appareil, immédiatement.',
    champs:
      () => html`<p class="alerte">Seront effacés de cet appareil : vos comptes, toutes vos opérations, vos échéances, vos dettes, vos budgets, vos objectifs, votre épargne et l'association avec vos autres appareils. Pour les garder, exportez-les ou sauvegardez-les d'abord.</p>
${champ('effacer-mot', 'Tapez EFFACER pour confirmer', html`type="text" autocomplete="off" autocapitalize="characters" spellcheck="false"`)}`,
    // Looked up in the whole document, so the form need not be drawn inside `ctx.vue`.
    lire: () => corpsEffacement(valeur(document, 'effacer-mot')),
    envoyer: async (corps) => {
      await api('/hx/effacer', { corps })
      // Reached only when the request succeeded; after a failure `etat.moi` keeps its value and
      // `retour` leads back to the settings.
      etat.moi = null
    },
    retour: () => {
      montrerApp(false)
      // Still set means that nothing was erased through this form: the application is shown again
      // and redrawn. Null means that the erasure went through, and the visitor screen takes its
      // place.
      if (etat.moi) {
        montrerApp(true)
        void ctx.redessiner()
      } else ecranVisiteur()
    },
  })
}

export function brancherVosDonnees(ctx: Contexte): void {
  for (const id of ['exporter-json', 'exporter-csv']) {
    const bouton = parId<HTMLButtonElement>(ctx.vue, id)
    bouton?.addEventListener('click', () => void exporter(bouton))
  }
  parId(ctx.vue, 'effacer-appareil')?.addEventListener('click', () => formulaireEffacement(ctx))
}
