// The markup of each step of the setup wizard, from its answers. Fields carry ids only: the
// screen puts the typed values back in them after each draw, so that no typed text enters markup.

import {
  ATTRIBUTS_DECIMAL,
  ATTRIBUTS_ENTIER,
  champ,
  champChoix,
  champMontant,
  champMontantSigne,
} from '../composants/champs'
import { aideDecouvert } from '../outils/appareil'
import { type Balisage, html } from '../outils/gabarit'
import {
  aideEcart,
  comptesNommes,
  type Etape,
  type EtatAssistant,
  etapesVisibles,
  gensDeLAssistant,
  type ModulesAssistant,
  resumeAssistant,
  type TypeRepartition,
} from './modele'

/** What a step draws with besides the answers: my first name, the pending refusal. */
export type Contexte = { monPrenom: string | null; erreur: string | null }

/**
 * The chosen state lives only in aria-pressed, written as the word true or false, so it must be
 * drawn again when the answer changes.
 */
function choix(id: string, titre: string, texte: string, choisi: boolean): Balisage {
  return html`<button type="button" class="choix" id="${id}" aria-pressed="${String(choisi)}">
  <span class="choix-titre">${titre}</span><span class="choix-texte">${texte}</span>
</button>`
}

/**
 * The title and help ids are derived from the switch id and tie its label and description to it.
 * The id must therefore be unique on the screen.
 */
function interrupteur(id: string, titre: string, aide: string, allume: boolean): Balisage {
  return html`<button type="button" role="switch" class="interrupteur" id="${id}" aria-checked="${String(allume)}" aria-labelledby="${id}-titre" aria-describedby="${id}-aide">
  <span class="interrupteur-texte"><span class="interrupteur-titre" id="${id}-titre">${titre}</span><span class="aide" id="${id}-aide">${aide}</span></span>
  <span class="interrupteur-piste" aria-hidden="true"></span>
</button>`
}

/**
 * Each pair is the stored value, then the text shown. None is marked as selected: the choice is
 * put back afterwards from valeursEtape.
 */
function options(liste: [string, string][]): Balisage {
  return html`${liste.map(([valeur, nom]) => html`<option value="${valeur}">${nom}</option>`)}`
}

function jauge(a: EtatAssistant): Balisage {
  // The steps depend on the mode, so the length of the gauge can change once the first question is
  // answered.
  const visibles = etapesVisibles(a.mode)
  // Counted from 1 for display. A step absent from the visible list would give 0 and an empty
  // gauge.
  const rang = visibles.indexOf(a.etape) + 1
  // Segments whose index is below the rank are filled: at rank 3, those at 0, 1 and 2. The aria
  // values repeat the same rank for screen readers.
  return html`<div class="jauge" role="progressbar" aria-label="${`Étape ${rang} sur ${visibles.length}`}" aria-valuemin="1" aria-valuemax="${visibles.length}" aria-valuenow="${rang}">${visibles.map(
    (_e, i) => html`<span class="jauge-segment${i < rang ? ' plein' : ''}"></span>`,
  )}</div>`
}

function entete(titre: string, texte: string): Balisage {
  return html`<h1 class="titre-ecran">${titre}</h1><p class="accroche">${texte}</p>`
}

/** "Retour" and "Continuer", which end every step after the first. */
export function boutonsEtape(
  suite = html`<button type="button" class="bouton principal" id="a-suite">Continuer</button>`,
): Balisage {
  // The way forward can be replaced: the last step passes its own button with the id a-ouvrir,
  // while the others keep a-suite.
  return html`<div class="actions-assistant">
  <button type="button" class="bouton secondaire" id="a-retour">Retour</button>
  ${suite}
</div>`
}

function etapeQui(a: EtatAssistant): Balisage {
  // Until a mode is chosen neither answer is pressed and the button is disabled, since the
  // following steps depend on it. This step writes its button itself because it has no "Retour".
  return html`${entete('Vous gérez votre argent seul, ou à plusieurs ?', "Vous pourrez changer d'avis plus tard, sans rien perdre.")}
${choix('a-solo', 'Seul', "Mes comptes, mes dépenses, mes échéances. L'écran va droit au but.", a.mode === 'solo')}
${choix('a-foyer', 'À plusieurs', "Un carnet commun où chacun saisit, et un carnet perso par personne que les autres ne voient pas. L'application calcule qui verse combien au compte commun.", a.mode === 'foyer')}
<button type="button" class="bouton principal" id="a-suite"${a.mode === null ? html` disabled` : ''}>Continuer</button>`
}

function etapePersonnes(a: EtatAssistant): Balisage {
  // The first names are not written in the markup: each field carries only its index, and
  // valeursEtape gives the value under the same id. The remove button holds that index in
  // data-rang.
  const personnes = a.personnes.map(
    (_p, i) => html`<div class="ligne-personne">
  ${champ(`a-personne-${i}`, `Personne ${i + 1}`, html`type="text" maxlength="40" placeholder="Prénom" autocomplete="off"`)}
  <button type="button" class="bouton-retirer" id="a-retirer-personne-${i}" data-rang="${i}" aria-label="${`Retirer la personne ${i + 1}`}">✕</button>
</div>`,
  )
  // An empty list is allowed and shows a short sentence in place of the fields.
  return html`${entete("Qui d'autre ?", 'Le prénom des personnes avec qui vous partagez le compte commun.')}
<div class="carte">${personnes.length > 0 ? personnes : html`<p class="aide">Personne pour l'instant.</p>`}</div>
<button type="button" class="bouton secondaire" id="a-ajouter-personne">Ajouter une personne</button>
${boutonsEtape()}`
}

/**
 * The first element of each pair is what an account holds in its type. valeursEtape puts that
 * value back in the select, so a code changed here must change there too.
 */
const TYPES: [string, string][] = [
  ['current', 'Compte courant'],
  ['savings', 'Épargne / livret'],
  ['cash', 'Espèces'],
  ['prepaid', 'Carte prépayée'],
]

function carteCompte(a: EtatAssistant, i: number): Balisage {
  // No account at this index draws nothing.
  const compte = a.comptes[i]
  if (!compte) return html``
  // Common prefix of the account's ids. valeursEtape builds the same one, and a difference between
  // the two would leave fields empty after a draw.
  const c = `a-compte-${i}`
  // Three parts are conditional. The owner question appears only in a household, the two card days
  // only while carte is not null, and the remove button only when several accounts exist, so the
  // last one cannot be removed from here.
  return html`<section class="carte" aria-label="${`Compte ${i + 1}`}">
  ${champ(`${c}-nom`, 'Nom du compte', html`type="text" maxlength="60" placeholder="Compte courant" autocomplete="off"`)}
  ${champChoix(`${c}-type`, 'Type', options(TYPES))}
  ${champMontantSigne(`${c}-solde`, "Solde aujourd'hui", aideDecouvert())}
  ${
    a.mode === 'foyer' &&
    champChoix(
      `${c}-proprietaire`,
      'À qui est ce compte ?',
      options([
        ['commun', 'Commun'],
        ['moi', 'Moi'],
      ]),
      'Un compte personnel reste invisible des autres.',
    )
  }
  ${interrupteur(`${c}-carte`, 'Carte à débit différé', "L'argent ne part pas le jour de l'achat, mais une fois par mois.", compte.carte !== null)}
  ${
    compte.carte &&
    html`<div class="jours-carte">
    ${champ(`${c}-cloture`, 'Clôture le', ATTRIBUTS_ENTIER)}
    ${champ(`${c}-prelevement`, 'Prélevé le', ATTRIBUTS_ENTIER)}
  </div>
  <p class="aide">Ces deux jours sont sur votre relevé bancaire. Exemple courant : clôture le 15, prélèvement le 30.</p>`
  }
  ${a.comptes.length > 1 && html`<button type="button" class="lien" id="${c}-retirer" data-rang="${i}">Retirer ce compte</button>`}
</section>`
}

function etapeComptes(a: EtatAssistant): Balisage {
  // The index passed to each card becomes part of its ids, so removing an account renumbers those
  // after it at the next draw.
  return html`${entete('Vos comptes', 'Autant que vous voulez : compte courant, livret, espèces.')}
${a.comptes.map((_c, i) => carteCompte(a, i))}
<button type="button" class="bouton secondaire" id="a-ajouter-compte">Ajouter un compte</button>
${boutonsEtape()}`
}

function etapeRevenu(a: EtatAssistant): Balisage {
  // The account question appears only when there are at least two named accounts. Each option's
  // value is a position in this list, not in a.comptes: if a blank first account is left out, the
  // second one gets the value 0. The stored revenu.compte must be counted the same way.
  const nommes = comptesNommes(a)
  return html`${entete('Votre revenu mensuel', "C'est lui qui fait remonter le prévisionnel de chaque mois à venir. Vous confirmerez le montant réel à chaque versement.")}
<div class="carte">
  ${champMontant('a-revenu-montant', 'Montant habituel', "Ce que vous touchez d'ordinaire. S'il varie, mettez le montant le plus courant — vous le corrigerez chaque mois.")}
  ${champ('a-revenu-jour', 'Versé le combien ?', html`${ATTRIBUTS_ENTIER} placeholder="27" aria-describedby="a-revenu-jour-aide"`)}
  <p class="aide" id="a-revenu-jour-aide">Le jour du mois. S'il tombe un dimanche ou un jour férié, vous corrigerez la date au moment de confirmer.<br><br><strong>Si ce jour est déjà passé</strong>, le revenu comptera à partir du mois prochain : celui de ce mois est déjà dans le solde que vous venez de saisir.</p>
  ${nommes.length > 1 && champChoix('a-revenu-compte', 'Sur quel compte ?', options(nommes.map((c, i) => [String(i), c.nom.trim()])))}
  ${champ('a-revenu-libelle', "Comment l'appeler ?", html`type="text" maxlength="60" placeholder="Salaire" autocomplete="off"`)}
</div>
<p class="aide">Vous n'avez pas de revenu régulier ? Laissez vide et passez : vous saisirez vos rentrées d'argent une par une.</p>
${boutonsEtape()}`
}

/**
 * The key serves both to read the switch state in a.modules and to build its id, such as
 * a-module-budgets. The order here is the order on screen.
 */
export const MODULES: [keyof ModulesAssistant, string, string][] = [
  ['previsionnel', 'Le prévisionnel', 'Ce qu’il restera en fin de mois, une fois les échéances passées.'],
  ['epargne', 'Le pense-bête d’épargne', 'De l’argent mis de côté, noté à part. N’entre dans aucun calcul.'],
  ['budgets', 'Les budgets par catégorie', 'Une limite mensuelle sur les courses, le carburant…'],
  ['objectifs', 'Les objectifs d’épargne', 'Un montant à atteindre, avec une date.'],
  ['dettes', 'Les dettes et crédits', 'Ce qu’il reste à rembourser, et jusqu’à quand.'],
]

function etapeModules(a: EtatAssistant): Balisage {
  // Each switch reflects a.modules directly, so a toggle shows only after the answers change and
  // the step is drawn again.
  return html`${entete("Qu'est-ce que vous voulez voir ?", 'Ce que vous éteignez disparaît complètement. Tout se rallume dans les réglages.')}
${MODULES.map(([cle, titre, aide]) => interrupteur(`a-module-${cle}`, titre, aide, a.modules[cle]))}
${boutonsEtape()}`
}

/**
 * The type is compared with the current answer and also forms the button id, as in
 * a-repartition-offset.
 */
export const REPARTITIONS: [TypeRepartition, string, string][] = [
  ['equal', 'Moitié-moitié', 'Chacun verse la même chose.'],
  ['offset', 'Moitié, avec un écart', 'La moitié, sauf que l’un verse un peu moins et l’autre un peu plus.'],
  ['proportional', 'Au prorata des revenus', 'Celui qui gagne plus verse plus.'],
  ['none', 'Aucune règle', 'Chacun paie ce qu’il paie, sans virement calculé.'],
]

function etapeRepartition(a: EtatAssistant, ctx: Contexte): Balisage {
  // Only the 'offset' rule needs an amount and a beneficiary; for the others this is false and the
  // card is left out. The option values come from gensDeLAssistant, and the sentence under them is
  // announced politely when it changes.
  const ecart =
    a.repartition.type === 'offset' &&
    html`<div class="carte">
  ${champ('a-ecart', 'Écart, en euros', ATTRIBUTS_DECIMAL)}
  ${champChoix('a-beneficiaire', 'Qui verse moins ?', options(gensDeLAssistant(a, ctx.monPrenom).map((g) => [g.valeur, g.nom])))}
  <p class="aide" aria-live="polite">${aideEcart(a, ctx.monPrenom)}</p>
</div>`
  // Exactly the choice whose type equals the current one is pressed, and the gap card follows the
  // whole list.
  return html`${entete('Qui verse combien au compte commun ?', "L'application recalcule les virements à chaque changement de dépense.")}
${REPARTITIONS.map(([type, titre, texte]) => choix(`a-repartition-${type}`, titre, texte, a.repartition.type === type))}
${ecart}
${boutonsEtape()}`
}

function etapeFin(a: EtatAssistant, ctx: Contexte): Balisage {
  // This step shows ctx.erreur, which comes from outside the answers. A refusal held in the
  // answers, a.refus, is drawn above the step by balisageAssistant.
  return html`${entete("C'est tout bon ?", "Vérifiez, puis on ouvre l'application. Tout reste modifiable.")}
${ctx.erreur && html`<div class="alerte" role="alert">${ctx.erreur}</div>`}
<dl class="carte resume">${resumeAssistant(a, ctx.monPrenom).map(
    ([nom, valeur]) => html`<div class="resume-ligne"><dt>${nom}</dt><dd>${valeur}</dd></div>`,
  )}</dl>
${boutonsEtape(html`<button type="button" class="bouton principal" id="a-ouvrir">Ouvrir mon budget</button>`)}`
}

/**
 * Typed over Etape, so adding a step without its drawing function does not compile. Steps that
 * need no context simply omit the second parameter.
 */
const ETAPES_DESSINEES: Record<Etape, (a: EtatAssistant, ctx: Contexte) => Balisage> = {
  qui: etapeQui,
  personnes: etapePersonnes,
  comptes: etapeComptes,
  revenu: etapeRevenu,
  modules: etapeModules,
  repartition: etapeRepartition,
  fin: etapeFin,
}

/** The whole screen of the current step: brand header, gauge, the step. */
export function balisageAssistant(a: EtatAssistant, ctx: Contexte, marque: Balisage): Balisage {
  // The refusal sits between the gauge and the step, in the same place whichever step is current.
  // The result holds no typed field values: the caller must apply valeursEtape after inserting it.
  return html`<div class="ecran assistant">
  ${marque}
  ${jauge(a)}
  ${a.refus && html`<div class="alerte" role="alert">${a.refus}</div>`}
  ${ETAPES_DESSINEES[a.etape](a, ctx)}
</div>`
}

/** The typed values of the step's fields, by id, put back after each draw. */
export function valeursEtape(a: EtatAssistant): Map<string, string> {
  // Covers the fields of all the steps, whichever one is current, so many of these ids are not on
  // the screen at a given moment.
  const v = new Map<string, string>()
  // The index matches the one etapePersonnes uses in its ids.
  for (const [i, p] of a.personnes.entries()) v.set(`a-personne-${i}`, p.prenom)
  a.comptes.forEach((c, i) => {
    const id = `a-compte-${i}`
    v.set(`${id}-nom`, c.nom)
    v.set(`${id}-type`, c.type)
    v.set(`${id}-solde`, c.soldeEuros)
    // Set even in solo mode, where carteCompte draws no owner field.
    v.set(`${id}-proprietaire`, c.proprietaire)
    // The two days have fields only while the deferred card is on. They are stored as numbers, so
    // a closing day of 15 becomes '15'.
    if (c.carte) {
      v.set(`${id}-cloture`, String(c.carte.cloture))
      v.set(`${id}-prelevement`, String(c.carte.prelevement))
    }
  })
  v.set('a-revenu-montant', a.revenu.montantEuros)
  v.set('a-revenu-jour', a.revenu.jourDuMois)
  // Becomes text to match the option values of the account select, which are positions written as
  // strings.
  v.set('a-revenu-compte', String(a.revenu.compte))
  v.set('a-revenu-libelle', a.revenu.libelle)
  // A gap not yet given must show an empty field, not the word null, while a gap of 0 still shows
  // '0'.
  v.set('a-ecart', a.repartition.ecartEuros === null ? '' : String(a.repartition.ecartEuros))
  // Must be one of the values offered by gensDeLAssistant, such as 'personne:0', for the select to
  // show it.
  v.set('a-beneficiaire', a.repartition.beneficiaire)
  return v
}
