// The split rule of the shared costs, which never applies to the past (this month or the next),
// and my automatic monthly transfer to the shared account.

import type { ReponseReglages } from '../../../contrats/api/reglages'
import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { rafraichirAccueil } from '../cadre/routeur'
import { pendant } from '../composants/boutons'
import { message } from '../composants/dialogue'
import { decalerMois, moisCourant, nomDuMois } from '../outils/dates'
import { type Balisage, html } from '../outils/gabarit'
import { allumer, type Contexte, choix, direErreur, estAllume, interrupteur, parId, valeur } from './commun'
import type { Donnees } from './modele'
import {
  aideEcart,
  corpsRepartition,
  corpsVirementAuto,
  lignePrevu,
  messageVirementAuto,
  NOMS_REGLES,
  regleRemiseAPlusTard,
} from './regles'

/**
 * Draws the rule's form from the saved settings. A saved beneficiary who is no longer among the
 * members gives way to the first one, the same fallback `lignePrevu` uses for its sentence.
 */
function moitieRegle(d: Donnees): Balisage {
  // Read once, so the two months offered and the one preselected all start from the same month.
  const mois = moisCourant()
  const { regle } = d
  const personnes = d.moi.personnes
  const beneficiaire = personnes.some((p) => p.id === regle.beneficiaire)
    ? (regle.beneficiaire as string)
    : (personnes[0]?.id ?? '')
  // The setting is in cents and the field in euros: 5000 shows as "50", and a missing or
  // unreadable gap as "0".
  const ecart = String(Math.round((Number(regle.ecart_cents) || 0) / 100))
  // A type not in `NOMS_REGLES` selects 'none'. The gap fields are hidden for the other rules but
  // still drawn: `brancherRegle` reveals them without a redraw and reads them on every save,
  // whatever the type.
  return html`${choix(
    'regle-type',
    'Qui verse combien ?',
    NOMS_REGLES.map((r) => [r.type, r.choix] as const),
    NOMS_REGLES.some((r) => r.type === regle.type) ? regle.type : 'none',
  )}
  <div class="pile" id="regle-ecart-champs"${regle.type !== 'offset' && html` hidden`}>
    <div class="champ">
      <label for="regle-ecart">Écart, en euros</label>
      <input id="regle-ecart" type="text" inputmode="decimal" autocomplete="off" value="${ecart}">
    </div>
    ${choix(
      'regle-moins',
      'Qui verse moins ?',
      personnes.map((p) => [p.id, p.prenom] as const),
      beneficiaire,
    )}
    <p class="aide" id="regle-aide-ecart">${aideEcart(personnes, beneficiaire, ecart)}</p>
  </div>
  ${choix(
    'regle-depuis',
    'À partir de',
    [
      [mois, `${nomDuMois(mois)} (ce mois-ci)`],
      [decalerMois(mois, 1), nomDuMois(decalerMois(mois, 1))],
    ],
    mois,
  )}
  <p class="aide">Les mois passés ne changent jamais : ce qui a été versé reste versé.</p>
  ${d.prevue && html`<p class="prevu">${lignePrevu(d.prevue, personnes)}</p>`}
  <button type="button" class="bouton principal" id="regle-enregistrer">Enregistrer</button>`
}

/**
 * Without a personal account there is only a sentence, with neither switch nor button, and
 * `brancherVirement` then stops at its first check.
 */
function moitieVirement(d: Donnees): Balisage {
  const tete = html`<h3 class="sous-bloc">Mon virement au compte commun</h3>
  <p class="aide">Chaque mois, le jour de votre paie, votre part part toute seule de votre compte perso vers le compte commun, au montant calculé. Vous n'avez plus rien à faire.</p>`
  if (d.mesComptesPerso.length === 0) {
    return html`${tete}<p><strong>Il vous faut d'abord un compte perso :</strong> Vos comptes → Ajouter un compte, « À moi seul ».</p>`
  }
  const v = d.virement
  const actif = v?.actif === true
  // The account counts only while the transfer is active; otherwise none is preselected.
  const compteId = v?.actif ? v.compteId : null
  const source = d.mesComptesPerso.find((c) => c.id === compteId)?.nom ?? 'votre compte'
  // The first value present wins: the active transfer's day, then the usual pay day, then today's
  // date. A stopped transfer with a pay day of 27 therefore proposes 27.
  const jour = (v?.actif ? v.jour : null) ?? v?.jourPaie ?? new Date().getDate()
  const aide = actif
    ? `Le ${jour} de chaque mois, depuis ${source}.`
    : 'Éteint : vous versez à la main (« verser maintenant » sur l’accueil).'
  const paie = v?.jourPaie
    ? `Votre paie arrive d'ordinaire le ${v.jourPaie}.`
    : 'Le jour où votre paie arrive, d’ordinaire.'
  // Switched off, the fields are hidden but stay in the page, so saving still sends their account
  // and day along with `actif` false.
  return html`${tete}
  ${interrupteur('virement', 'auto', 'Automatique', aide, actif)}
  <div class="pile" id="virement-champs"${!actif && html` hidden`}>
    ${choix(
      'virement-compte',
      'Depuis quel compte ?',
      d.mesComptesPerso.map((c) => [c.id, c.nom] as const),
      compteId,
    )}
    <div class="champ">
      <label for="virement-jour">Le combien ?</label>
      <input id="virement-jour" type="text" inputmode="numeric" autocomplete="off" value="${String(jour)}" aria-describedby="virement-jour-aide">
      <p class="aide" id="virement-jour-aide">${paie} Si ce jour est déjà passé ce mois-ci, le premier virement partira le mois prochain.</p>
    </div>
  </div>
  <button type="button" class="bouton principal" id="virement-enregistrer">Enregistrer</button>`
}

/**
 * Two forms in one card, each with its own button and its own request: saving one sends nothing of
 * the other.
 */
export function blocRepartition(d: Donnees): Balisage {
  return html`<div class="carte">${moitieRegle(d)}<hr class="separateur">${moitieVirement(d)}</div>`
}

/**
 * Needs the card already drawn in `ctx.vue`, since it binds to the elements found there. Without
 * the type list or the gap fields it binds nothing at all.
 */
function brancherRegle(ctx: Contexte): void {
  const type = parId<HTMLSelectElement>(ctx.vue, 'regle-type')
  const champsEcart = parId(ctx.vue, 'regle-ecart-champs')
  if (!type || !champsEcart) return
  type.addEventListener('change', () => {
    champsEcart.hidden = type.value !== 'offset'
  })
  // Rewrites the help from the fields as they stand, not from the saved rule. The text field
  // listens to `input` to follow each keystroke, so a half-typed amount must not raise:
  // `aideEcart` counts an unreadable one as 0.
  const majAide = (): void => {
    const aide = parId(ctx.vue, 'regle-aide-ecart')
    if (aide)
      aide.textContent = aideEcart(
        ctx.d.moi.personnes,
        valeur(ctx.vue, 'regle-moins'),
        valeur(ctx.vue, 'regle-ecart'),
      )
  }
  parId(ctx.vue, 'regle-moins')?.addEventListener('change', majAide)
  parId(ctx.vue, 'regle-ecart')?.addEventListener('input', majAide)
  const bouton = parId<HTMLButtonElement>(ctx.vue, 'regle-enregistrer')
  bouton?.addEventListener('click', async () => {
    let reglages: ReponseReglages['reglages']
    try {
      // Built inside the `try` because a gap that is not an amount raises here; the sentence is
      // then shown and no request leaves. That holds for every rule, since the gap is always read.
      const corps = corpsRepartition(
        type.value,
        valeur(ctx.vue, 'regle-ecart'),
        valeur(ctx.vue, 'regle-moins'),
        valeur(ctx.vue, 'regle-depuis'),
      )
      reglages = (
        await pendant(bouton, 'Enregistrement…', () =>
          api<ReponseReglages>('/reglages', { methode: 'PATCH', corps }),
        )
      ).reglages
    } catch (erreur) {
      direErreur(erreur)
      return
    }
    // Stored before the redraw, so that whatever reads `etat.moi` while drawing finds the new
    // settings.
    if (etat.moi) etat.moi.reglages = reglages
    await ctx.redessiner()
    // Months compare as text, year first: "2026-12" comes after "2026-11". A rule that starts this
    // month gets no message, only the redrawn card.
    if (regleRemiseAPlusTard(reglages.repartition_historique, moisCourant())) {
      message('Règle enregistrée : elle s’appliquera à partir du mois prochain. Ce mois-ci ne change pas.')
    }
  })
}

/**
 * Binds the switch and the save button. All three elements come from the same branch of
 * `moitieVirement`, so they are present or absent together.
 */
function brancherVirement(ctx: Contexte): void {
  const bascule = ctx.vue.querySelector<HTMLElement>('.interrupteur.virement')
  const champs = parId(ctx.vue, 'virement-champs')
  const bouton = parId<HTMLButtonElement>(ctx.vue, 'virement-enregistrer')
  if (!bascule || !champs || !bouton) return
  // Pressing only turns it over: nothing is saved before "Enregistrer".
  bascule.addEventListener('click', () => {
    // The switch turns first, because the next line reads its new state to show or hide the
    // fields.
    allumer(bascule, !estAllume(bascule))
    champs.hidden = !estAllume(bascule)
  })
  bouton.addEventListener('click', async () => {
    // Unlike the rule's body, this one is built outside the `try`: a day that is no number is
    // passed on as text instead of raising.
    const corps = corpsVirementAuto(
      estAllume(bascule),
      valeur(ctx.vue, 'virement-compte'),
      valeur(ctx.vue, 'virement-jour'),
    )
    let reponse: { actif: boolean; jour?: number }
    try {
      reponse = await pendant(bouton, 'Enregistrement…', () =>
        api<{ actif: boolean; jour?: number }>('/virement-auto', { methode: 'PUT', corps }),
      )
    } catch (erreur) {
      direErreur(erreur)
      return
    }
    // Reached only once the request has succeeded; a failure returns earlier and leaves the form
    // as typed. The message comes last, over the redrawn card, and takes its day from the reply,
    // not from the field.
    await rafraichirAccueil()
    await ctx.redessiner()
    message(messageVirementAuto(reponse))
  })
}

export function brancherRepartition(ctx: Contexte): void {
  brancherRegle(ctx)
  brancherVirement(ctx)
}
