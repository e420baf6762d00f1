// The creation form's live preview: the body read from the fields, and a preview request once
// typing pauses. Only the reply to the latest request is drawn: an older one arriving late would
// show figures the person has already typed over.

import type { VueDette } from '../../../api/src/dettes/arithmetique'
import { messageDe } from '../../../local/src/erreurs'
import { moisEtAnnee } from '../outils/dates'
import { euros } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'
import { enCentimes } from '../outils/montants'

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
  assuranceTauxPct: string | null
  tauxAnnuel: string | null
  jourDuMois: number
  pourQui?: string
  echeanceId?: string
}

const ouNul = (texte: string): string | null => (texte.trim() === '' ? null : texte)

export function corpsDette(s: SaisieDette): CorpsDette {
  const jour = Number.parseInt(s.jour, 10)
  const corps: CorpsDette = {
    creancier: s.creancier,
    type: s.type,
    preteur: s.preteur,
    ancreCents: enCentimes(s.ancre),
    ancreLe: s.ancreLe,
    montantEmprunteCents: s.emprunte.trim() === '' ? null : enCentimes(s.emprunte),
    mensualiteCents: enCentimes(s.mensualite),
    assuranceCents: enCentimes(s.assurance),
    assuranceTauxPct: ouNul(s.assuranceTaux),
    tauxAnnuel: ouNul(s.taux),
    // An empty day, or 0, is the usual 5th.
    jourDuMois: Number.isFinite(jour) && jour !== 0 ? jour : 5,
  }
  if (s.pourQui !== undefined) corps.pourQui = s.pourQui
  if (s.echeance) corps.echeanceId = s.echeance
  return corps
}

const pluriel = (n: number): string => (n > 1 ? 's' : '')

/** What the application understood of the debt being typed. */
export function contenuApercu(vue: VueDette, pourQui: string | undefined): Balisage {
  const n = vue.echeancesDepuisAncre
  const restantes = vue.echeancesRestantes ?? 0
  return html`<p class="apercu-titre">Ce que l'application a compris</p>
<p class="chiffres negatif grand">${euros(vue.resteCents)}</p>
<p>${n} mensualité${pluriel(n)} tombée${pluriel(n)} depuis le relevé.</p>
${
  vue.jamaisFinie
    ? html`<p><strong>Attention : la mensualité ne couvre pas les intérêts, le capital ne baissera pas.</strong></p>`
    : restantes > 0 &&
      html`<p>Encore ${restantes} mensualité${pluriel(restantes)}, jusqu’à ${moisEtAnnee(vue.finEstimeeLe)}.</p>`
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
    const corps = a.lire()
    const moi = ++tour
    if (!corps.creancier.trim() || corps.ancreCents === 0) {
      a.montrer(html`<p>${DEPART_APERCU}</p>`)
      return
    }
    let contenu: Balisage
    try {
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
