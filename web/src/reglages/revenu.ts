// The viewing member's monthly income. When it could not be read, saving is disabled: typing
// here would create a second income over the one that exists.

import { api } from '../cadre/api'
import { rafraichirAccueil } from '../cadre/routeur'
import { pendant } from '../composants/boutons'
import { demander } from '../composants/dialogue'
import { valeurMontant } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'
import { type Contexte, choix, direErreur, parId, valeur } from './commun'
import { corpsRevenu } from './corps'
import type { Donnees } from './modele'

/**
 * Two cases must stay apart. No income yet gives an empty form that can be saved; an income that
 * could not be read gives the alert and a disabled button, even though the fields may look just as
 * empty.
 */
export function blocRevenu(d: Donnees): Balisage {
  const r = d.revenu
  // The account is asked only when there are at least two. With one or none the list is not drawn,
  // and `brancherRevenu` sends null in its place. The removal link is drawn only when there is an
  // income to remove.
  return html`<div class="carte">
  ${!d.revenuLu && html`<p class="alerte" role="alert">Votre revenu mensuel n'a pas pu être lu à l'instant. <strong>Ne saisissez rien ici</strong> tant que ce message est affiché : vous risqueriez d'en créer un second. Revenez sur cet écran pour réessayer.</p>`}
  <p class="aide">C'est lui qui fait <strong>remonter le prévisionnel</strong> de chaque mois à venir. Sans lui, les mois futurs ne font que descendre : les charges tombent et rien ne rentre. Vous confirmez le montant réel à chaque versement, sur l'accueil.</p>
  <div class="champ">
    <label for="revenu-montant">Montant habituel</label>
    <input id="revenu-montant" type="text" inputmode="decimal" autocomplete="off" class="saisie-montant" placeholder="0,00" value="${r ? valeurMontant(r.montantCents) : ''}">
  </div>
  <div class="champ">
    <label for="revenu-jour">Versé le combien ?</label>
    <input id="revenu-jour" type="text" inputmode="numeric" autocomplete="off" placeholder="27" value="${r ? String(r.jourDuMois) : ''}" aria-describedby="revenu-jour-aide">
    <div class="aide" id="revenu-jour-aide"><p>Le jour du mois où il arrive d'ordinaire. Si la date change, vous la corrigerez au moment de confirmer.</p><p><strong>Si ce jour est déjà passé ce mois-ci</strong>, le revenu comptera à partir du mois prochain : celui de ce mois est déjà sur votre solde, l'ajouter le compterait deux fois.</p></div>
  </div>
  ${
    d.comptes.length > 1 &&
    choix(
      'revenu-compte',
      'Sur quel compte ?',
      d.comptes.map((c) => [c.id, c.nom] as const),
      r?.compteId ?? null,
    )
  }
  <div class="champ">
    <label for="revenu-libelle">Comment l'appeler ?</label>
    <input id="revenu-libelle" type="text" maxlength="60" placeholder="Salaire" value="${r?.libelle ?? ''}">
  </div>
  ${r && html`<div><button type="button" class="lien" id="revenu-retirer">retirer mon revenu mensuel</button></div>`}
  <button type="button" class="bouton principal" id="revenu-enregistrer"${!d.revenuLu && html` disabled`}>Enregistrer</button>
</div>`
}

/**
 * Binds the save button and the removal link of a card already drawn in `ctx.vue`. Both follow the
 * same path: request, then home page, then this page.
 */
export function brancherRevenu(ctx: Contexte): void {
  const bouton = parId<HTMLButtonElement>(ctx.vue, 'revenu-enregistrer')
  bouton?.addEventListener('click', async () => {
    try {
      // The list is looked for before it is read, so that a question never asked gives null rather
      // than a value. As the body is built inside the `try`, an error raised there is shown like a
      // failed request.
      const corps = corpsRevenu({
        montant: valeur(ctx.vue, 'revenu-montant'),
        jour: valeur(ctx.vue, 'revenu-jour'),
        compteId: parId(ctx.vue, 'revenu-compte') ? valeur(ctx.vue, 'revenu-compte') : null,
        libelle: valeur(ctx.vue, 'revenu-libelle'),
      })
      await pendant(bouton, 'Enregistrement…', () => api('/revenu', { methode: 'PUT', corps }))
    } catch (erreur) {
      // Returning here skips the redraw, so what was typed stays in the form for another attempt.
      direErreur(erreur)
      return
    }
    // The forecast has changed, not only a setting.
    await rafraichirAccueil()
    // Comes after the home page's refresh, and draws the card again from current data: after a
    // first save, this is what brings up the removal link.
    await ctx.redessiner()
  })
  // The link is missing when there is no income, hence the optional call.
  parId(ctx.vue, 'revenu-retirer')?.addEventListener('click', async () => {
    const oui = await demander(
      'Retirer votre revenu mensuel ?\n\nLes mois à venir ne compteront plus aucune rentrée régulière. Les versements déjà confirmés restent dans votre historique.',
      'Retirer',
    )
    // A refusal leaves before any request, and nothing is redrawn.
    if (!oui) return
    try {
      await api('/revenu', { methode: 'DELETE' })
    } catch (erreur) {
      direErreur(erreur)
      return
    }
    // Only a removal that succeeded gets here. The home page needs it as much as after a save,
    // since the coming months lose this income.
    await rafraichirAccueil()
    await ctx.redessiner()
  })
}
