// The debts tab's forms: creating a debt with its live preview, correcting one, and re-anchoring
// one on a statement. Each returns to the app frame and draws the tab again.

import type { ReponseApercuDette, VueDette } from '../../../contrats/api/dettes'
import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { modeDuFoyer } from '../cadre/profil'
import { hors, montrerApp } from '../cadre/vues'
import { ATTRIBUTS_DECIMAL, ATTRIBUTS_ENTIER, champ, champMontant, champQui } from '../composants/champs'
import { formulaire } from '../composants/formulaire'
import { aujourdHui } from '../outils/dates'
import { valeurDe } from '../outils/dom'
import { euros, valeurMontant } from '../outils/format'
import { type Balisage, ecrire, html } from '../outils/gabarit'
import { montantSaisi } from '../outils/montants'
import { nombreOuTexte } from '../outils/nombres'
import { apercuDiffere, type CorpsDette, corpsDette, DEPART_APERCU } from './apercu'
import { TYPES_DETTE, taux } from './textes'

/** The way back to the tab, given by the tab so that the forms do not import it. */
export type Retour = () => void

/**
 * Shared by the correction and the re-anchor forms. Encoding keeps an id holding a slash or a
 * question mark inside its own path segment, and a null id gives an empty last segment instead of
 * the text "null".
 */
const chemin = (id: string | null): string => `/dettes/${encodeURIComponent(id ?? '')}`

/** The amount owed as a statement writes it: two decimals and the French grouping of thousands. */
const EN_FRANCAIS = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

/**
 * The starting day is written straight into the markup, unlike the amounts of the correction form,
 * which preremplir puts in after the drawing. The creation form passes 5, the correction form the
 * debt's own day.
 */
function jourDuMois(id: string, valeur: number): Balisage {
  return champ(id, 'Prélevé le', html`${ATTRIBUTS_ENTIER} value="${valeur}"`)
}

/**
 * A null `valeur` leaves the field empty with "4,25" as a mere hint, so nothing is sent unless the
 * user types a rate. A string becomes a real value and must already use the French comma, as
 * taux() writes it.
 */
function champTaux(id: string, valeur: string | null, aide: string | null = null): Balisage {
  return champ(
    id,
    'Taux annuel, en % (0 si aucun)',
    html`${ATTRIBUTS_DECIMAL}${valeur === null ? html` placeholder="4,25"` : html` value="${valeur}"`}`,
    aide,
  )
}

/** Puts each starting value in its field: run once, when the form opens, never over kept values. */
function preremplir(valeurs: Record<string, string>): () => void {
  // Held by the closure, so it lives as long as one opening of the form: brancher runs again at
  // each drawing, and without this flag the second run would overwrite what the user has typed
  // with the starting values.
  let fait = false
  return () => {
    if (fait) return
    fait = true
    // Assigning to the element needs the drawn fields, which is why this work is handed to
    // brancher and not done when the form is described. An id with no element is skipped.
    for (const [id, valeur] of Object.entries(valeurs)) {
      const champ = document.getElementById(id) as HTMLInputElement | null
      if (champ) champ.value = valeur
    }
  }
}

/**
 * Common to the three forms. The app frame is shown first, then the tab is drawn into it.
 */
function retourDe(rendre: Retour): () => void {
  return () => {
    montrerApp(true)
    rendre()
  }
}

/** The fields whose change makes a new preview: the kind, lender and schedule choice do not. */
const CHAMPS_APERCU = [
  'dt-nom',
  'dt-ancre',
  'dt-ancre-le',
  'dt-mensualite',
  'dt-jour',
  'dt-assurance',
  'dt-taux',
  'dt-assurance-taux',
  'dt-emprunte',
  'dt-qui',
]

/**
 * Used both by the live preview and by the final save, so that the two send the same body for the
 * same fields. `pourQui` is read in 'foyer' mode only and stays undefined otherwise. Values go to
 * corpsDette as typed text: any conversion belongs there.
 */
function lireCreation(): CorpsDette {
  return corpsDette({
    creancier: valeurDe('dt-nom'),
    type: valeurDe('dt-type'),
    preteur: valeurDe('dt-preteur'),
    ancre: valeurDe('dt-ancre'),
    ancreLe: valeurDe('dt-ancre-le'),
    mensualite: valeurDe('dt-mensualite'),
    jour: valeurDe('dt-jour'),
    assurance: valeurDe('dt-assurance'),
    taux: valeurDe('dt-taux'),
    assuranceTaux: valeurDe('dt-assurance-taux'),
    emprunte: valeurDe('dt-emprunte'),
    pourQui: modeDuFoyer() === 'foyer' ? valeurDe('dt-qui') : undefined,
    echeance: valeurDe('dt-echeance'),
  })
}

/**
 * Reads the list that the tab stores in etat just before opening the form. When it is null or
 * empty, the one option left has an empty value, which means that the schedule is to be created.
 */
function optionsEcheances(): Balisage {
  const vues = new Set<string>()
  // Keeps the first schedule of each id. Set.add returns the set, which is truthy, so the
  // right-hand side both records the id and lets the entry through: ids a, b, a give a, b.
  const candidates = (etat.echeancesPourDette ?? []).filter((e) => !vues.has(e.id) && vues.add(e.id))
  return html`<option value="">Créer l'échéance toute seule (conseillé)</option>${candidates.map(
    (e) =>
      html`<option value="${e.id}">Rattacher à « ${e.libelle} » (${euros(e.montantPrevuCents)} le ${e.jourDuMois})</option>`,
  )}`
}

/**
 * Opens the creation form. Preview and save run side by side: each edit goes through rafraichir to
 * the preview route, while the submission posts to the debts route. The schedules to attach must
 * be in etat before this call, since the menu is built from there.
 */
export function formulaireDette(rendre: Retour): void {
  // The box of the drawing now on screen: a redraw after a failed save makes a new one.
  const boite = () => document.getElementById('dt-apercu')
  // One refresher serves the whole opening of the form, across its redraws. It holds no element,
  // only functions that look the page up when they are called.
  const rafraichir = apercuDiffere({
    // Both conditions count: the layer outside the app frame must be the one displayed, and the
    // preview box must exist in it. Once the user has left the form, a late preview has nowhere to
    // go.
    present: () => hors().classList.contains('on') && boite() !== null,
    lire: lireCreation,
    demander: async (corps) => (await api<ReponseApercuDette>('/dettes/apercu', { corps })).apercu,
    montrer: (contenu) => {
      // Looked up at the moment of writing, because the form may have been redrawn or closed while
      // the answer was on its way.
      const b = boite()
      if (b) ecrire(b, contenu)
    },
  })
  formulaire<CorpsDette>({
    titre: 'Une dette',
    sous: 'Un crédit, un prêt, un découvert autorisé — tout ce qui est à rendre.',
    // A function and not ready markup, so that each drawing takes the current date and the current
    // list of schedules.
    champs:
      () => html`${champ('dt-nom', 'Nom', html`type="text" maxlength="80" placeholder="Crédit voiture"`)}
<div class="champ">
  <label for="dt-type">De quel type ?</label>
  <select id="dt-type" name="dt-type">${TYPES_DETTE.map((t) => html`<option value="${t.code}">${t.nom}</option>`)}</select>
</div>
${champ('dt-preteur', 'Prêteur (facultatif)', html`type="text" placeholder="Nom de l’organisme"`)}
<p class="avis"><strong>Le point de référence.</strong> Recopiez le montant dû lu sur un relevé, avec la date de ce relevé. L'application comptera les mensualités tombées depuis, et le montant descendra tout seul.</p>
${champMontant('dt-ancre', 'Montant dû à cette date')}
${champ('dt-ancre-le', 'Date du relevé', html`type="date" value="${aujourdHui()}"`)}
${champMontant('dt-mensualite', 'Remboursement par mois')}
${jourDuMois('dt-jour', 5)}
${champMontant('dt-assurance', 'Assurance par mois (facultatif)')}
${champTaux(
  'dt-taux',
  null,
  'Sans le taux, le calcul suppose que chaque mensualité rembourse son montant entier — ce qui est vrai pour un prêt familial, faux pour un crédit.',
)}
${champ(
  'dt-assurance-taux',
  'Assurance en % du capital restant (facultatif)',
  ATTRIBUTS_DECIMAL,
  'À remplir seulement si votre assurance baisse avec le capital.',
)}
${champMontant('dt-emprunte', 'Montant emprunté au départ (facultatif)', 'Sert uniquement à afficher votre avancement.')}
${champQui('dt-qui')}
<div class="champ">
  <label for="dt-echeance">La mensualité</label>
  <select id="dt-echeance" name="dt-echeance" aria-describedby="dt-echeance-aide">${optionsEcheances()}</select>
  <p class="aide" id="dt-echeance-aide">Si vous avez déjà saisi ce prélèvement « tous les mois », rattachez-le : il ne sera pas compté deux fois.</p>
</div>
<div id="dt-apercu" class="apercu-dette" role="status" aria-live="polite"><p>${DEPART_APERCU}</p></div>`,
    lire: lireCreation,
    envoyer: (corps) => api('/dettes', { corps }),
    retour: retourDe(rendre),
    // Listeners belong to elements, and a redraw makes new ones, so the wiring has to be done
    // again each time.
    brancher: () => {
      for (const id of CHAMPS_APERCU) {
        const champ = document.getElementById(id)
        // Both events are heard: 'input' follows the typing, 'change' covers controls that report
        // only once a value is settled. One edit can therefore call rafraichir twice.
        champ?.addEventListener('input', rafraichir)
        champ?.addEventListener('change', rafraichir)
      }
      // Each drawing, the first and the one after a failed save, previews what it holds.
      rafraichir()
    },
  })
}

/**
 * What the correction sends. Amounts are whole fields in cents, already converted by montantSaisi;
 * the day and the rate may travel as typed.
 */
type CorpsCorrection = {
  ancreCents: number
  ancreLe: string
  mensualiteCents: number
  assuranceCents: number
  /** The typed text when it is no number: the API refuses it with its own sentence. */
  jourDuMois: number | string
  /**
   * Null when nombreOuTexte gives null. The rate keeps that null, whereas the day turns it into an
   * empty string.
   */
  tauxAnnuel: number | string | null
}

/**
 * Must receive the debt as it stands today, because the amount is offered with today's date beside
 * it. The tab makes sure of this through detteDuJour.
 */
export function corrigerDette(dette: VueDette, rendre: Retour): void {
  formulaire<CorpsCorrection>({
    titre: `Corriger « ${dette.creancier} »`,
    // Day and rate are set here, the three amounts by preremplir. A day of 0 is falsy, so 5 is
    // proposed in its place, and a rate of 0 is shown as "0".
    champs: () => html`${champMontant('cd-ancre', 'Montant dû')}
${champ('cd-le', 'À la date du', html`type="date" value="${aujourdHui()}"`)}
${champMontant('cd-mensualite', 'Remboursement par mois')}
${champMontant('cd-assurance', 'Assurance par mois')}
${jourDuMois('cd-jour', dette.jourDuMois || 5)}
${champTaux('cd-taux', taux(dette.tauxAnnuel || 0))}`,
    brancher: preremplir({
      'cd-ancre': valeurMontant(dette.resteCents),
      'cd-mensualite': valeurMontant(dette.mensualiteCents || 0),
      'cd-assurance': valeurMontant(dette.assuranceCents || 0),
    }),
    // montantSaisi throws on text that is not an amount, so in that case no body comes out of this
    // function and nothing is sent.
    lire: () => ({
      ancreCents: montantSaisi(valeurDe('cd-ancre')),
      ancreLe: valeurDe('cd-le'),
      mensualiteCents: montantSaisi(valeurDe('cd-mensualite')),
      assuranceCents: montantSaisi(valeurDe('cd-assurance')),
      jourDuMois: nombreOuTexte(valeurDe('cd-jour')) ?? '',
      tauxAnnuel: nombreOuTexte(valeurDe('cd-taux')),
    }),
    // Same route and method as the re-anchoring and the pause; only the fields in the body tell
    // the three apart.
    envoyer: (corps) => api(chemin(dette.id), { methode: 'PATCH', corps }),
    retour: retourDe(rendre),
  })
}

/**
 * The little that re-anchoring needs, so a caller does not have to hold a full debt. `reste` is in
 * cents.
 */
export type DetteARecaler = { id: string | null; creancier: string; reste: number }

/**
 * Changes the reference point alone: amount and date. The field starts from the present remainder,
 * divided by 100 and written the French way, so 123456 cents appear as 1234,56 with a space
 * between thousands.
 */
export function formulaireRecalage(dette: DetteARecaler, rendre: Retour): void {
  formulaire<{ ancreCents: number; ancreLe: string }>({
    titre: `Recaler ${dette.creancier}`,
    sous: 'Recopiez le montant dû lu sur votre relevé, et la date de ce relevé. Tout le calcul repart de là.',
    champs: () => html`${champMontant('rd-ancre', 'Montant dû à cette date')}
${champ('rd-le', 'Date du relevé', html`type="date" value="${aujourdHui()}"`)}`,
    brancher: preremplir({ 'rd-ancre': EN_FRANCAIS.format(dette.reste / 100) }),
    lire: () => ({ ancreCents: montantSaisi(valeurDe('rd-ancre')), ancreLe: valeurDe('rd-le') }),
    envoyer: (corps) => api(chemin(dette.id), { methode: 'PATCH', corps }),
    retour: retourDe(rendre),
  })
}
