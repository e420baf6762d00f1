// The creation form's live preview: the body read from the fields, and a preview request once
// typing pauses. Only the reply to the latest request is drawn: an older one arriving late would
// show figures the person has already typed over.

import type { VueDette } from '../../../contrats/api/dettes'
import { messageDe } from '../../../contrats/erreurs'
import { moisEtAnnee } from '../outils/dates'
import { euros } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'
import { montantSaisi } from '../outils/montants'
import { nombreOuTexte } from '../outils/nombres'
import { accord, nombreDe } from '../outils/pluriel'

export const DELAI_APERCU = 350

export const DEPART_APERCU = "Remplissez le montant dû et la mensualité : l'aperçu apparaîtra ici."

/** The creation form's fields, as typed. */
export type SaisieDette = {
  creancier: string
  type: string
  preteur: string
  ancre: string
  ancreLe: string
  mensualite: string
  jour: string
  assurance: string
  taux: string
  assuranceTaux: string
  emprunte: string
  /** Absent outside household mode, where the field is not drawn. */
  pourQui?: string
  echeance: string
}

export type CorpsDette = {
  creancier: string
  type: string
  preteur: string
  ancreCents: number
  ancreLe: string
  montantEmprunteCents: number | null
  mensualiteCents: number
  assuranceCents: number
  /** A rate's or the day's typed text when it is no number: the API refuses it with its sentence. */
  assuranceTauxPct: number | string | null
  tauxAnnuel: number | string | null
  jourDuMois: number | string
  pourQui?: string
  echeanceId?: string
}

/** Raises "Montant invalide." when an amount field holds text that is not an amount. */
export function corpsDette(s: SaisieDette): CorpsDette {
  const jour = nombreOuTexte(s.jour)
  const corps: CorpsDette = {
    creancier: s.creancier,
    type: s.type,
    preteur: s.preteur,
    ancreCents: montantSaisi(s.ancre),
    ancreLe: s.ancreLe,
    montantEmprunteCents: s.emprunte.trim() === '' ? null : montantSaisi(s.emprunte),
    mensualiteCents: montantSaisi(s.mensualite),
    assuranceCents: montantSaisi(s.assurance),
    assuranceTauxPct: nombreOuTexte(s.assuranceTaux),
    tauxAnnuel: nombreOuTexte(s.taux),
    // An empty day, or 0, is the usual 5th.
    jourDuMois: jour === null || jour === 0 ? 5 : jour,
  }
  if (s.pourQui !== undefined) corps.pourQui = s.pourQui
  if (s.echeance) corps.echeanceId = s.echeance
  return corps
}

/** What the application understood of the debt being typed. */
export function contenuApercu(vue: VueDette, pourQui: string | undefined): Balisage {
  const n = vue.echeancesDepuisAncre
  const restantes = vue.echeancesRestantes ?? 0
  return html`<p class="apercu-titre">Ce que l'application a compris</p>
<p class="chiffres negatif grand">${euros(vue.resteCents)}</p>
<p>${nombreDe(n, 'mensualité')} ${accord(n, 'tombée')} depuis le relevé.</p>
${
  vue.jamaisFinie
    ? html`<p><strong>Attention : la mensualité ne couvre pas les intérêts, le capital ne baissera pas.</strong></p>`
    : restantes > 0 &&
      html`<p>Encore ${nombreDe(restantes, 'mensualité')}, jusqu’à ${moisEtAnnee(vue.finEstimeeLe)}.</p>`
}
${
  vue.mensualiteTotaleCents !== 0 &&
  html`<p>${euros(vue.mensualiteTotaleCents)} partiront chaque mois du ${
    pourQui === 'commun' ? 'compte commun' : 'compte courant'
  }, à partir d’aujourd’hui : une échéance est créée pour vous.</p>`
}`
}

export type Apercu = {
  /** True while the form's preview box is on screen. */
  present: () => boolean
  lire: () => CorpsDette
  demander: (corps: CorpsDette) => Promise<VueDette>
  montrer: (contenu: Balisage) => void
}

/** Gives `rafraichir`: each call restarts the pause timer; the preview runs when it fires. */
export function apercuDiffere(a: Apercu, delai = DELAI_APERCU): () => void {
  let minuterie: ReturnType<typeof setTimeout> | null = null
  let tour = 0
  const lancer = async (): Promise<void> => {
    minuterie = null
    if (!a.present()) return
    const moi = ++tour
    let contenu: Balisage
    try {
      const corps = a.lire()
      if (!corps.creancier.trim() || corps.ancreCents === 0) {
        a.montrer(html`<p>${DEPART_APERCU}</p>`)
        return
      }
      contenu = contenuApercu(await a.demander(corps), corps.pourQui)
    } catch (erreur) {
      contenu = html`<p class="refus">${messageDe(erreur)}</p>`
    }
    if (moi === tour && a.present()) a.montrer(contenu)
  }
  return () => {
    if (minuterie !== null) clearTimeout(minuterie)
    minuterie = setTimeout(() => void lancer(), delai)
  }
}
