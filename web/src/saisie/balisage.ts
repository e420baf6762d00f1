// The entry screen's markup, from the pending entry (defaults filled) and its context. Typed texts
// are not written here: the view puts them back into the fields, exactly as typed.

import { champ, champChoix, champMontant, optionsCategories } from '../composants/champs'
import { type Balisage, html } from '../outils/gabarit'
import { aideRythme } from './aide'
import {
  autresMembres,
  type Choix,
  type ContexteSaisie,
  destinataire,
  MOYENS,
  PREFIXE_PERSONNE,
  rythmesDuType,
  type Saisie,
  type TypeSaisie,
} from './modele'

/**
 * Typed as a Record over the kinds, so a new kind without a title does not compile.
 */
const TITRES: Record<TypeSaisie, string> = {
  depense: 'Une dépense',
  revenu: "Une rentrée d'argent",
  virement: 'Un virement',
}

/**
 * The array's order is the order on screen. Unlike the titles, a kind left out here raises no type
 * error; it would simply have no button.
 */
const TUILES: Choix<TypeSaisie>[] = [
  { valeur: 'depense', libelle: 'Dépense' },
  { valeur: 'revenu', libelle: 'Revenu' },
  { valeur: 'virement', libelle: 'Virement' },
]

/**
 * Goes with the means menu, which a transfer does not have.
 */
const AIDE_MOYEN = "Sur un compte à débit différé, seul « Carte » décale la sortie d'argent au prélèvement."

/**
 * Values are compared before being turned into text, so rhythm 0 matches the number 0 and not the
 * string "0"; `relire` converts the menu's text back with `Number`. When `choisie` is undefined or
 * not in the list, no option is marked and the browser shows the first one.
 */
function options<V>(choix: readonly Choix<V>[], choisie: V | undefined): Balisage[] {
  return choix.map(
    (c) =>
      html`<option value="${String(c.valeur)}"${c.valeur === choisie ? html` selected` : ''}>${c.libelle}</option>`,
  )
}

/**
 * Source and destination menus both use this full list, so the same account can be picked twice.
 * Nothing here prevents it: such a transfer is sent as typed and the API refuses it.
 */
function optionsComptes(contexte: ContexteSaisie, choisi: string | undefined): Balisage[] {
  return options(
    contexte.comptes.map((c) => ({ valeur: c.id, libelle: c.nom })),
    choisi,
  )
}

/**
 * `type="button"` keeps a click from submitting the form. The view reads `data-type` back as the
 * new kind, and `aria-pressed` is written as "true" or "false" on every button, so that the
 * unpressed ones are announced as toggles too.
 */
function tuiles(type: TypeSaisie): Balisage {
  return html`<div class="saisie-types" role="group" aria-label="Type d'opération">${TUILES.map(
    (t) =>
      html`<button type="button" class="saisie-type" data-type="${t.valeur}" aria-pressed="${String(t.valeur === type)}">${t.libelle}</button>`,
  )}</div>`
}

/**
 * One menu holds two sorts of destination. An account's value is its bare id, a member's carries
 * the prefix, as in `personne:p-tom`; `relire` relies on that prefix to drop the rhythm.
 */
function destination(saisie: Saisie, contexte: ContexteSaisie): Balisage {
  const membres = autresMembres(contexte)
  // False when there is nobody else to offer, which leaves the accounts alone in the menu.
  const groupe =
    membres.length > 0 &&
    html`<optgroup label="À une personne du foyer">${options(
      membres.map((p) => ({ valeur: `${PREFIXE_PERSONNE}${p.id}`, libelle: `À ${p.prenom}` })),
      saisie.compteVersId,
    )}</optgroup>`
  // The help normally sits under the rhythm menu, which is not drawn for a member, so it moves
  // here. In that case `aideRythme` returns before reading the amount, so this text needs no
  // update while typing.
  const membre = destinataire(saisie, contexte)
  return champChoix(
    's-vers',
    'Vers où ?',
    html`${optionsComptes(contexte, saisie.compteVersId)}${groupe}`,
    membre ? aideRythme(saisie, contexte) : null,
  )
}

/** The second card, household mode, expense or income: whom it is charged to, and the notebook. */
function carteDuFoyer(saisie: Saisie, contexte: ContexteSaisie): Balisage {
  // In the private notebook there is no `s-qui` field. `relire` then keeps the earlier `pourQui`
  // in the entry, and `champsDuType` leaves it out of the body.
  const perso = saisie.carnet === 'perso'
  const qui = perso
    ? html`<p><strong>Elle sera à votre charge.</strong></p>
  <p class="aide">Une dépense rangée dans votre carnet perso ne peut pas revenir au commun : personne d'autre ne la voit, elle ne peut donc pas être partagée.</p>`
    : champChoix(
        's-qui',
        'Elle revient à qui ?',
        html`${options(
          [
            { valeur: 'commun', libelle: 'Au commun' },
            ...contexte.personnes.map((p) => ({ valeur: p.id, libelle: p.prenom })),
          ],
          saisie.pourQui,
        )}`,
        'À qui elle revient, pas qui a sorti la carte.',
      )
  // The switch's state comes from the entry alone: a click changes the notebook and redraws the
  // screen, so `aria-checked` is not toggled in place. The two aria references name the ids of the
  // inner spans and must change with them.
  const interrupteur =
    contexte.carnetsPerso &&
    html`<button type="button" role="switch" aria-checked="${String(perso)}" class="interrupteur" id="s-cachee" aria-labelledby="s-cachee-titre" aria-describedby="s-cachee-aide">
    <span class="interrupteur-texte"><span class="interrupteur-titre" id="s-cachee-titre">Cachée aux autres</span><span class="aide" id="s-cachee-aide">Elle compte pour vous seul, et les autres membres du foyer ne la voient pas. Laissez éteint pour une dépense normale.</span></span>
    <span class="interrupteur-piste" aria-hidden="true"></span>
  </button>`
  return html`<div class="carte">${qui}${interrupteur}</div>`
}

/**
 * Depends on its arguments only. The ids, the `saisie-type` class and the `data-action` value are
 * what the view uses to read fields and attach handlers; it mostly looks them up with optional
 * chaining, so a renamed id would fail silently, leaving a field unread or a control dead.
 * Optional parts are written as `condition && markup`, and a false or null result draws nothing.
 */
export function balisageSaisie(saisie: Saisie, contexte: ContexteSaisie, erreur: string | null): Balisage {
  const { type } = saisie
  const virement = type === 'virement'
  const membre = destinataire(saisie, contexte)
  // Absent for a member destination, which always happens once. Otherwise the view rewrites this
  // field's help, found as `s-rythme-aide`, at each change of the amount, rhythm or date.
  const rythme =
    !membre &&
    champChoix(
      's-rythme',
      type === 'depense' ? 'Payé comment, dans le temps ?' : 'Une fois, ou tous les mois ?',
      html`${options(rythmesDuType(type), saisie.rythme)}`,
      aideRythme(saisie, contexte),
    )
  // `novalidate` turns off the browser's own checks, so submitting always reaches the view's
  // handler and a bad amount is reported by the banner at the top. The amount, label and date
  // fields are drawn empty, and the view fills them afterwards. The household card is left out for
  // a transfer, which has neither a person charged nor a notebook.
  return html`<form class="ecran saisie" novalidate>
  <h1 class="titre-ecran">${TITRES[type]}</h1>
  <p class="sous-titre">Le montant d'abord, le reste a des valeurs par défaut.</p>
  ${erreur && html`<div class="alerte" role="alert">${erreur}</div>`}
  ${tuiles(type)}
  <div class="carte">
    ${champMontant('s-montant', 'Montant')}
    ${champ('s-libelle', "C'était quoi ?", html`type="text" maxlength="120" autocomplete="off" placeholder="${type === 'revenu' ? 'Salaire' : 'Courses'}"`)}
    ${
      type === 'depense' &&
      contexte.categories.length > 0 &&
      champChoix('s-categorie', 'Catégorie', optionsCategories(saisie.categorie))
    }
    ${champ('s-date', 'Quand ?', html`type="date"`)}
    ${rythme}
    ${champChoix('s-compte', virement ? 'Depuis quel compte ?' : 'Quel compte ?', html`${optionsComptes(contexte, saisie.compteId)}`)}
    ${virement && destination(saisie, contexte)}
    ${!virement && champChoix('s-moyen', 'Payé comment ?', html`${options(MOYENS, saisie.moyen)}`, AIDE_MOYEN)}
  </div>
  ${contexte.foyer && !virement && carteDuFoyer(saisie, contexte)}
  <div class="actions">
    <button type="button" class="bouton secondaire" data-action="annuler">Annuler</button>
    <button type="submit" class="bouton principal">Enregistrer</button>
  </div>
</form>`
}
