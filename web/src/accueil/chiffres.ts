// The figures of the home tab read from one dashboard reply: which record the ring and the equation
// show (the chosen account, else all my accounts), the ring's lengths, and the card groups kept.

import type { ReponseAccueil } from '../../../contrats/api/accueil'
import type { ResteAVivre } from '../../../contrats/api/reste-a-vivre'
import { euros } from '../outils/format'
import { accord, nombreDe } from '../outils/pluriel'

export type CompteDuReste = ReponseAccueil['parCompte'][number]

/** The chosen current account, when it is still among the reply's. */
export function compteChoisi(reponse: ReponseAccueil, id: string | null): CompteDuReste | null {
  return id === null ? null : (reponse.parCompte.find((c) => c.id === id) ?? null)
}

/** The record every figure of the ring, the accounts button and the equation is read from. */
export function vueDuReste(reponse: ReponseAccueil, compte: CompteDuReste | null): ResteAVivre {
  return compte ?? reponse
}

export function chipDuMois(mois: string, courant: string): string {
  return mois === courant ? 'À jour' : mois > courant ? 'À venir' : 'Passé'
}

/** A ring's centre figure shrinks as its text grows, so that it always fits inside the ring. */
export function tailleFigure(texte: string): number {
  return Math.min(30, Math.floor(259 / Array.from(texte).length))
}

/** The full length of the left-to-live ring (radius 84: 2π × 84, rounded). */
export const TOUR_RESTE = 528

export type FiguresReste = {
  reste: number
  manque: boolean
  rempli: number
  vide: number
  figure: string
  taille: number
  jours: string
}

export function figuresReste(vue: ResteAVivre): FiguresReste {
  const reste = vue.resteAVivreCents
  const rempli = Math.min(TOUR_RESTE, (TOUR_RESTE * vue.consommePct) / 100)
  const figure = euros(Math.abs(reste))
  const n = vue.joursRestants
  return {
    reste,
    manque: reste < 0,
    rempli,
    vide: Math.round(TOUR_RESTE - rempli),
    figure,
    taille: tailleFigure(figure),
    jours: n <= 0 ? 'mois terminé' : `${nombreDe(n, 'jour')} ${accord(n, 'restant')}`,
  }
}

export function texteParJour(vue: ResteAVivre, cumulDepuis: string | null): string {
  return `${euros(vue.parJourCents)} par jour d’ici la fin ${cumulDepuis ? 'du mois affiché' : 'du mois'}`
}

export function titreComptes(vue: ResteAVivre, compte: CompteDuReste | null): string {
  if (compte) return `Sur ${compte.nom} aujourd’hui`
  return vue.mesComptes.length > 1
    ? 'Sur mes comptes courants aujourd’hui'
    : 'Sur mon compte courant aujourd’hui'
}

export function detailComptes(vue: ResteAVivre): string {
  const ecrire = (c: { nom: string; soldeCents: number }) => `${c.nom} ${euros(c.soldeCents)}`
  const comptes = vue.mesComptes.map(ecrire).join(' · ') || 'aucun compte courant'
  return vue.ecartes.length > 0
    ? `${comptes} · épargne non comptée : ${vue.ecartes.map(ecrire).join(', ')}`
    : comptes
}

/** The card groups of my accounts (or of the chosen one), and whether tiles must name their account. */
export function cartesGardees(
  reponse: ReponseAccueil,
  vue: ResteAVivre,
  compte: CompteDuReste | null,
): { groupes: ReponseAccueil['cartes']; avecCompte: boolean } {
  const miens = new Set(compte ? [compte.id] : vue.comptesIds)
  const groupes = reponse.cartes.filter((g) => miens.has(g.compteId))
  return { groupes, avecCompte: new Set(groupes.map((g) => g.compteId)).size > 1 }
}

/** What the household costs me this month: my transfer to the shared pot and my own charges. */
export function coutDuFoyer(reponse: ReponseAccueil): { cents: number; aide: string } {
  const { virementCents, aMaChargeCents } = reponse.foyerPourMoi
  return {
    cents: virementCents + aMaChargeCents,
    aide: `${euros(virementCents)} de virement au commun + ${euros(aMaChargeCents)} à ma charge`,
  }
}
