// Re-setting an account's balance to what the bank shows at the end of a given day. What falls on
// that day or before stops counting in the balance and stays in the history.

import type { ReponseModifierCompte } from '../../../contrats/api/comptes'
import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { rafraichirAccueil } from '../cadre/routeur'
import { montrerApp } from '../cadre/vues'
import { champ, champMontantSigne, lireMontantSigne } from '../composants/champs'
import { message } from '../composants/dialogue'
import { formulaire } from '../composants/formulaire'
import { TOUCHEZ } from '../outils/appareil'
import { aujourdHui } from '../outils/dates'
import { valeurDe } from '../outils/dom'
import { euros } from '../outils/format'
import { html } from '../outils/gabarit'

export type CompteARecaler = { id: string; nom: string; soldeCents: number }

type CorpsRecalage = { soldeCents: number; soldeLe: string }

/** The confirmation of a re-set, from the balance and card debt the API read after it. */
export function texteRecalage(reponse: Pick<ReponseModifierCompte, 'soldeCents' | 'encoursCents'>): string {
  // Each branch brings its own full stop. With a debt of 4500 cents the sentence goes on with that
  // amount; with 0 it ends right after the balance.
  const suite =
    reponse.encoursCents > 0 ? `, plus ${euros(reponse.encoursCents)} d'encours carte à venir.` : '.'
  return `Solde recalé : ${euros(reponse.soldeCents)}${suite}`
}

/**
 * Opens the form on the balance the caller already shows. `envoyer` leaves the confirmation in
 * `etat`, and `retour` displays it once the view has been drawn again.
 */
export function formulaireRecalageSolde(compte: CompteARecaler, rendre: () => void | Promise<void>): void {
  // Cleared first, so a confirmation left by an earlier re-set cannot appear after this one.
  etat.messageRecalage = null
  formulaire<CorpsRecalage>({
    titre: `Recaler ${compte.nom}`,
    sous: "Recopiez le solde affiché par votre banque, et la date à laquelle vous l'avez lu.",
    champs: () => html`<div class="rangee-calcule">
  <div><p>Solde calculé par l'application</p><p class="aide">c'est lui que vous corrigez</p></div>
  <span class="chiffres${compte.soldeCents < 0 ? ' negatif' : ''}">${euros(compte.soldeCents)}</span>
</div>
${champMontantSigne(
  'rs-solde',
  'Solde affiché par la banque',
  `${TOUCHEZ} le + pour le passer en − si le compte est à découvert.`,
  compte.soldeCents,
)}
${champ(
  'rs-le',
  'Lu à quelle date ?',
  html`type="date" value="${aujourdHui()}"`,
  'Le solde de la fin de cette journée. Aujourd’hui, le plus souvent.',
)}
<p class="avis">Ce montant décrit votre compte <strong>au soir de cette date</strong>. Les opérations de ce jour-là et des jours précédents cesseront de compter dans le solde : le relevé de votre banque les contient déjà. Elles restent visibles dans votre historique, rien n'est effacé.</p>`,
    // The amount is signed, since an overdrawn account has a balance below zero.
    lire: () => ({
      soldeCents: lireMontantSigne('rs-solde'),
      soldeLe: valeurDe('rs-le'),
    }),
    envoyer: async (corps) => {
      const reponse = await api<ReponseModifierCompte>(`/comptes/${encodeURIComponent(compte.id)}`, {
        methode: 'PATCH',
        corps,
      })
      // Built from the reply, not from the typed amount: the API's balance is the one to announce.
      etat.messageRecalage = texteRecalage(reponse)
    },
    // The order matters: the app comes back on screen, the home data is refreshed, the caller's
    // view is redrawn, and only then does the message appear, over up-to-date figures. The text is
    // taken out of `etat` before it is shown, so it appears once; if nothing was stored, no
    // message opens.
    retour: async () => {
      montrerApp(true)
      await rafraichirAccueil()
      await rendre()
      const texte = etat.messageRecalage
      etat.messageRecalage = null
      if (texte) message(texte)
    },
  })
}
