// The full-screen edit forms of a line: an operation, or the schedule behind an occurrence. Both
// return to the app frame and hand back to the screen that drew the line.

import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { modeDuFoyer } from '../cadre/profil'
import { montrerApp } from '../cadre/vues'
import { ATTRIBUTS_ENTIER, champ, champChoix, champMontant, optionsCategories } from '../composants/champs'
import { formulaire } from '../composants/formulaire'
import { moisDe, nomCourtDuMois } from '../outils/dates'
import { type Balisage, html } from '../outils/gabarit'
import type { Apres } from './brancher'
import { requeteModifierOperation, requetesModifierEcheance } from './corps-formulaires'
import type { LigneItem, Portee, Requete } from './gestes'
import { pointageManuel } from './ligne'

/**
 * Gives an empty string for a field that is not in the page, not an error. A caller that did not
 * draw a field must therefore pass null itself: an empty for-whom would differ from "commun" and
 * send a charge request.
 */
function valeur(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? ''
}

/**
 * Marks the option equal to the current value. With null or undefined none is marked, and a plain
 * single select then shows its first option, so the order of the choices matters.
 */
function options(choix: { valeur: string; nom: string }[], choisie: string | null | undefined): Balisage {
  return html`${choix.map(
    (c) => html`<option value="${c.valeur}"${c.valeur === choisie ? html` selected` : ''}>${c.nom}</option>`,
  )}`
}

/**
 * A refusal rejects the returned promise; the schedule form's loop relies on that to stop.
 */
function envoyer(requete: Requete): Promise<unknown> {
  return api(requete.chemin, { methode: requete.methode, corps: requete.corps })
}

/**
 * Returns a function so that nothing moves when the form opens. The app frame is shown first, then
 * the caller redraws in it; that redraw is not awaited.
 */
function retour(apres: Apres): () => void {
  return () => {
    montrerApp(true)
    void apres()
  }
}

const titre = (ligne: LigneItem): Balisage => html`Modifier « ${ligne.libelle} »`

/**
 * Shared by both forms, so that a label has the same 120-character limit in each.
 */
const attributsLibelle = html`type="text" maxlength="120" autocomplete="off"`

export function modifierOperation(ligne: LigneItem, apres: Apres): void {
  // This flag decides both whether the scope field is drawn and whether it is read, so the two
  // cannot disagree. A transfer half has a role: it gives null here, which the request turns into
  // "mois".
  const avecPortee = Boolean(ligne.echeanceId) && !ligne.role
  const virement = ligne.type === 'virement'
  formulaire({
    titre: titre(ligne),
    champs: () => html`${champ('lo-libelle', 'Libellé', html`${attributsLibelle} value="${ligne.libelle}"`)}
${champMontant('lo-montant', 'Montant', null, ligne.montantCents)}
${
  avecPortee &&
  champChoix(
    'lo-portee',
    'Le nouveau montant vaut pour',
    options(
      [
        { valeur: 'mois', nom: 'ce mois seulement' },
        { valeur: 'suite', nom: 'ce mois et les suivants' },
      ],
      'mois',
    ),
  )
}
${champ('lo-date', 'Date', html`type="date" value="${ligne.date ?? ''}"`)}
${!virement && champChoix('lo-categorie', 'Catégorie', optionsCategories(ligne.categorie))}`,
    // The fields are read when this is called, not when the form opens. An invalid amount raises
    // here, before any request exists.
    lire: () =>
      requeteModifierOperation(ligne, {
        libelle: valeur('lo-libelle'),
        montant: valeur('lo-montant'),
        portee: avecPortee ? (valeur('lo-portee') as Portee) : null,
        date: valeur('lo-date'),
        categorie: virement ? null : valeur('lo-categorie'),
      }),
    envoyer,
    retour: retour(apres),
  })
}

/**
 * Expects an occurrence, whose id is the schedule's: that id goes straight into the `/echeances/`
 * paths.
 */
export function modifierEcheance(ligne: LigneItem, apres: Apres): void {
  // The month named in the form's wording and the one sent with the amount and for-whom come from
  // this same value.
  const mois = moisDe(ligne) ?? ''
  const m = nomCourtDuMois(mois)
  const virement = ligne.type === 'virement'
  // When this is false the for-whom is passed as null, which leaves out the charge request.
  const avecQui = modeDuFoyer() === 'foyer' && !virement
  const avecAutomatique = pointageManuel()
  const membres = (etat.moi?.personnes ?? []).map((p) => ({ valeur: p.id, nom: p.prenom }))
  formulaire({
    titre: titre(ligne),
    sous: `Le montant et « à qui » changent pour ${m} seulement, ou à partir de ${m}. Le reste vaut pour tous les mois à venir.`,
    // A missing `enCours` counts as running, while a missing `automatique` counts as "non".
    champs: () => html`${champ('le-libelle', 'Libellé', html`${attributsLibelle} value="${ligne.libelle}"`)}
${champMontant('le-montant', 'Montant', null, ligne.montantCents)}
${
  avecQui &&
  champChoix(
    'le-qui',
    'Elle revient à qui ?',
    options([{ valeur: 'commun', nom: 'Au commun' }, ...membres], ligne.pourQui),
  )
}
${champChoix(
  'le-portee',
  'Montant et « à qui » : pour',
  options(
    [
      { valeur: 'mois', nom: `${m} seulement` },
      { valeur: 'suite', nom: `à partir de ${m}` },
    ],
    'mois',
  ),
)}
${champ('le-jour', 'Quel jour du mois ?', html`${ATTRIBUTS_ENTIER} value="${ligne.jourDuMois ?? ''}"`)}
${!virement && champChoix('le-categorie', 'Catégorie', optionsCategories(ligne.categorie))}
${champ('le-fin', 'Dernier prélèvement', html`type="date" value="${ligne.finLe ?? ''}"`, "Vide : elle ne s'arrête jamais.")}
${
  avecAutomatique &&
  champChoix(
    'le-automatique',
    'Se comptabilise tout seul',
    options(
      [
        { valeur: 'oui', nom: 'Oui, le jour venu' },
        { valeur: 'non', nom: 'Non, je la pointe à la main' },
      ],
      ligne.automatique ? 'oui' : 'non',
    ),
  )
}
${champChoix(
  'le-en-cours',
  'En cours',
  options(
    [
      { valeur: 'oui', nom: 'Oui' },
      { valeur: 'non', nom: 'En pause : elle ne compte nulle part' },
    ],
    ligne.enCours === false ? 'non' : 'oui',
  ),
)}`,
    // The whole list is built before the first send, so an invalid amount also holds back the base
    // values.
    lire: () =>
      requetesModifierEcheance(
        ligne,
        {
          libelle: valeur('le-libelle'),
          montant: valeur('le-montant'),
          pourQui: avecQui ? valeur('le-qui') : null,
          portee: valeur('le-portee') as Portee,
          jourDuMois: valeur('le-jour'),
          categorie: virement ? null : valeur('le-categorie'),
          finLe: valeur('le-fin'),
          automatique: avecAutomatique ? (valeur('le-automatique') as 'oui' | 'non') : null,
          enCours: valeur('le-en-cours') as 'oui' | 'non',
        },
        mois,
      ),
    // One after the other: the first refusal stops the chain, and what went through stays done.
    envoyer: async (requetes) => {
      // Awaiting inside the loop keeps the order: base values, then amount, then for-whom.
      // Starting them together would lose it.
      for (const requete of requetes) await envoyer(requete)
    },
    retour: retour(apres),
  })
}
