// The accounts block and the account form, which serves both adding and modifying. The opening
// balance is asked only at creation: every balance and forecast is computed from it.

import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { rafraichirAccueil, rafraichirMoi } from '../cadre/routeur'
import { montrerApp } from '../cadre/vues'
import { ATTRIBUTS_ENTIER, champ, champMontantSigne, lireMontantSigne } from '../composants/champs'
import { demander } from '../composants/dialogue'
import { formulaire } from '../composants/formulaire'
import { formulaireRecalageSolde } from '../comptes/recalage'
import { aideDecouvert } from '../outils/appareil'
import { tous } from '../outils/dom'
import { euros, nomDuType } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'
import { allumer, type Contexte, choix, direErreur, estAllume, valeur } from './commun'
import { corpsCompte } from './corps'
import type { CompteReglages, Donnees } from './modele'

/**
 * Pairs of the value sent as the account's type and the label shown for it. The form preselects
 * 'current' for a new account.
 */
const TYPES: readonly (readonly [string, string])[] = [
  ['current', 'Compte courant'],
  ['savings', 'Épargne / livret'],
  ['cash', 'Espèces'],
  ['prepaid', 'Carte prépayée'],
]

/**
 * Builds the small line under the account name. A card closing on the 15th and debited on the
 * 30th, on an account that is not shared, adds " · carte différée 15/30 · perso" after the type's
 * name.
 */
function ligneDeType(c: CompteReglages): string {
  const carte = c.carte ? ` · carte différée ${c.carte.cloture}/${c.carte.prelevement ?? ''}` : ''
  return `${nomDuType(c.type)}${carte}${c.partage !== true ? ' · perso' : ''}`
}

/**
 * The row's data-rang is the account's index in d.comptes, which brancherComptes uses to find the
 * account again. The link that moves an account between the common and the personal book is drawn
 * in household mode only.
 */
export function blocComptes(d: Donnees): Balisage {
  return html`<div class="carte">
  <ul class="liste-reglages liste-empilee">${d.comptes.map(
    (c, rang) => html`<li class="compte-reglages" data-rang="${rang}">
    <div class="ligne-haut"><span class="nom">${c.nom}</span><span class="montant">${euros(c.soldeCents)}</span></div>
    <p class="aide">${ligneDeType(c)}</p>
    <div class="liens">
      <button type="button" class="lien compte-modifier">modifier</button>
      <button type="button" class="lien compte-recaler">recaler le solde</button>
      ${d.foyer && html`<button type="button" class="lien compte-carnet">${c.partage === false ? 'rendre commun' : 'garder pour moi seul'}</button>`}
      <button type="button" class="lien compte-supprimer">supprimer</button>
    </div>
  </li>`,
  )}</ul>
  <p class="aide">Le solde de départ et sa date ne se modifient pas : ce sont les fondations de tous les calculs. Pour repartir d'un relevé neuf, créez un compte.</p>
  <button type="button" class="bouton secondaire" id="ajouter-compte">Ajouter un compte</button>
</div>`
}

/**
 * A null `compte` means creation, and only then are the opening balance drawn and, in household
 * mode, the owner list. Reading the form has to follow the same conditions, since those fields do
 * not exist otherwise.
 */
function champsCompte(compte: CompteReglages | null, foyer: boolean): Balisage {
  // Null for a new account as well as for one without a deferred card. The switch then starts off,
  // and the day fields are still drawn, filled with 15 and 30.
  const carte = compte?.carte ?? null
  return html`${champ('compte-nom', 'Nom du compte', html`type="text" maxlength="60" placeholder="Compte courant" value="${compte?.nom ?? ''}"`)}
${choix('compte-type', 'Type', TYPES, compte?.type ?? 'current')}
${!compte && champMontantSigne('compte-solde', "Solde aujourd'hui", `${aideDecouvert()} Il ne pourra plus être modifié : tous les calculs partent de là.`)}
<button type="button" role="switch" class="interrupteur" id="compte-carte" aria-checked="${String(carte !== null)}" aria-labelledby="compte-carte-titre" aria-describedby="compte-carte-aide">
  <span class="interrupteur-texte"><span class="interrupteur-titre" id="compte-carte-titre">Carte à débit différé</span><span class="aide" id="compte-carte-aide">L'argent ne part pas le jour de l'achat, mais une fois par mois.</span></span>
  <span class="interrupteur-piste" aria-hidden="true"></span>
</button>
<div class="cote-a-cote" id="compte-jours">
  ${champ('compte-cloture', 'Clôture le', html`${ATTRIBUTS_ENTIER} value="${String(carte?.cloture ?? 15)}"`)}
  ${champ('compte-prelevement', 'Prélevé le', html`${ATTRIBUTS_ENTIER} value="${String(carte?.prelevement ?? 30)}"`)}
</div>
${
  !compte &&
  foyer &&
  html`${choix(
    'compte-proprietaire',
    'À qui est ce compte ?',
    [
      ['commun', 'Au foyer'],
      ['moi', 'À moi seul'],
    ],
    'commun',
  )}<p class="aide">Un compte personnel reste invisible des autres.</p>`
}`
}

/** Opens the account form: `compte` null adds one, else modifies it; returns to the settings. */
export function formulaireCompte(compte: CompteReglages | null, redessiner: () => Promise<void>): void {
  // Read once when the form opens, from the shared state and not from the settings drawing. If no
  // household is loaded there, it is false and no owner is asked.
  const foyer = etat.moi?.foyer?.mode === 'foyer'
  formulaire({
    titre: compte ? compte.nom : 'Un compte',
    sous: compte ? null : 'Compte courant, livret, espèces — autant que vous voulez.',
    champs: () => champsCompte(compte, foyer),
    brancher: () => {
      // The casts rely on champsCompte having put both ids in the document before this wiring
      // runs; the switch and the day fields are drawn in every case.
      const bascule = document.getElementById('compte-carte') as HTMLElement
      const jours = document.getElementById('compte-jours') as HTMLElement
      // Sets the starting visibility from the drawn switch; the click handler keeps it in step
      // afterwards. The day fields are hidden, not removed, so switching off and on again keeps
      // what was typed.
      jours.hidden = !estAllume(bascule)
      bascule.addEventListener('click', () => {
        allumer(bascule, !estAllume(bascule))
        jours.hidden = !estAllume(bascule)
      })
    },
    // Everything is read from the page as text, and corpsCompte does the conversion. Days are read
    // even when the card is off, but corpsCompte then ignores them and sends a null card. For an
    // existing account `nouveau` is null, so the balance field, which was not drawn, is never
    // read. A new account without an owner list gets a null owner, which leaves that key out of
    // the body.
    lire: () =>
      corpsCompte({
        nom: valeur(document, 'compte-nom'),
        type: valeur(document, 'compte-type'),
        avecCarte: estAllume(document.getElementById('compte-carte') as HTMLElement),
        cloture: valeur(document, 'compte-cloture'),
        prelevement: valeur(document, 'compte-prelevement'),
        nouveau: compte
          ? null
          : {
              soldeCents: lireMontantSigne('compte-solde'),
              proprietaire: document.getElementById('compte-proprietaire')
                ? valeur(document, 'compte-proprietaire')
                : null,
            },
      }),
    // The choice follows the same `compte` test as the fields: an existing account is patched
    // under its own id, a new one goes to the collection. The id is encoded because it becomes a
    // path segment.
    envoyer: (corps) =>
      compte
        ? api(`/comptes/${encodeURIComponent(compte.id)}`, { methode: 'PATCH', corps })
        : api('/comptes', { corps }),
    // The settings are redrawn last, once the home data has been refreshed, because balances and
    // account names may have changed.
    retour: async () => {
      montrerApp(true)
      await rafraichirAccueil()
      await redessiner()
    },
  })
}

/**
 * To be called after blocComptes has been put in the view, and again after each redraw, since the
 * listeners belong to the drawn elements. A rank only makes sense against the ctx.d that produced
 * it.
 */
export function brancherComptes(ctx: Contexte): void {
  document
    .getElementById('ajouter-compte')
    ?.addEventListener('click', () => formulaireCompte(null, ctx.redessiner))
  for (const ligne of tous<HTMLElement>(ctx.vue, '.compte-reglages[data-rang]')) {
    const compte = ctx.d.comptes[Number(ligne.dataset.rang)] as CompteReglages
    const chemin = `/comptes/${encodeURIComponent(compte.id)}`
    ligne
      .querySelector('.compte-modifier')
      ?.addEventListener('click', () => formulaireCompte(compte, ctx.redessiner))
    // The balance handed over is the one from this drawing; the adjustment form receives the
    // redraw so that the row can show the new figure.
    ligne
      .querySelector('.compte-recaler')
      ?.addEventListener('click', () =>
        formulaireRecalageSolde(
          { id: compte.id, nom: compte.nom, soldeCents: compte.soldeCents },
          ctx.redessiner,
        ),
      )
    ligne.querySelector('.compte-carnet')?.addEventListener('click', async () => {
      // The same test as the one that chose the link's label, so the question and the request
      // match what was pressed. An account with partage false goes to 'commun', any other to
      // 'perso'.
      const versCommun = compte.partage === false
      const oui = versCommun
        ? await demander(
            `Rendre « ${compte.nom} » commun ?\n\nIl passe dans le carnet commun avec toutes ses opérations : tout le foyer le verra, et ses dépenses entreront dans la répartition.`,
            'Rendre commun',
          )
        : await demander(
            `Garder « ${compte.nom} » pour vous seul ?\n\nIl passe dans votre carnet perso avec toutes ses opérations : les autres personnes du foyer ne le verront plus.`,
            'Garder pour moi',
          )
      if (!oui) return
      try {
        // A failure is told and ends the handler there: nothing is refreshed or redrawn, and the
        // row stays as it was.
        await api(`${chemin}/carnet`, {
          methode: 'PATCH',
          corps: { carnet: versCommun ? 'commun' : 'perso' },
        })
      } catch (erreur) {
        direErreur(erreur)
        return
      }
      // Moving an account also refreshes the person's data, which deleting one does not. The
      // redraw waits for both refreshes, so it does not run against state loaded before the move.
      await rafraichirMoi()
      await rafraichirAccueil()
      await ctx.redessiner()
    })
    ligne.querySelector('.compte-supprimer')?.addEventListener('click', async () => {
      if (!(await demander(`Supprimer « ${compte.nom} » ?`, 'Supprimer'))) return
      try {
        // The question has been answered yes by this point. If the request fails, the row stays on
        // screen with its links still working, and the deletion can be tried again.
        await api(chemin, { methode: 'DELETE' })
      } catch (erreur) {
        direErreur(erreur)
        return
      }
      await rafraichirAccueil()
      await ctx.redessiner()
    })
  }
}
