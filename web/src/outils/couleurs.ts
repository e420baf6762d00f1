// Category colours: a chosen colour when it is valid, else an automatic one that neighbours in the
// household's list never share; lines without category take the colour of their kind.

import type { ReponseMoi } from '../../../contrats/api/profil'
import { etat } from '../cadre/etat'
import { categoriesDuFoyer, couleursChoisies } from '../cadre/profil'

export const PALETTE_CATEGORIES: readonly string[] = [
  '#2E8B6E',
  '#E08A1E',
  '#3B7DBF',
  '#C9406B',
  '#7A5BC4',
  '#D95040',
  '#8DA81F',
  '#1AA3B8',
  '#A06B3A',
  '#D357B5',
  '#5B6FD6',
  '#6B7A75',
]

export const HEX_COULEUR = /^#[0-9a-fA-F]{6}$/

const COULEUR_TYPE: Record<string, string> = { revenu: '#2E8B6E', virement: '#3B7DBF' }
const COULEUR_AUTRE = '#8A958F'

export function couleurAutoCategorie(nom: string, moi: ReponseMoi | null = etat.moi): string {
  const rang = categoriesDuFoyer(moi).indexOf(nom)
  if (rang >= 0) return PALETTE_CATEGORIES[rang % 12] as string
  // A category removed since keeps a stable colour drawn from its name.
  let h = 0
  for (const c of nom) h = (Math.imul(h, 31) + (c.codePointAt(0) as number)) >>> 0
  return PALETTE_CATEGORIES[h % 12] as string
}

export function couleurCategorie(nom: string, moi: ReponseMoi | null = etat.moi): string {
  const choisie = couleursChoisies(moi)[nom]
  return typeof choisie === 'string' && HEX_COULEUR.test(choisie) ? choisie : couleurAutoCategorie(nom, moi)
}

export type LigneColoree = { categorie?: string | null; type?: string | null }

export function couleurOperation(ligne: LigneColoree, moi: ReponseMoi | null = etat.moi): string {
  if (ligne.categorie) return couleurCategorie(ligne.categorie, moi)
  return COULEUR_TYPE[ligne.type ?? ''] ?? COULEUR_AUTRE
}

/** "rgba(46,139,110,0.2)" from "#2E8B6E" and 0.2. */
export function rgba(couleur: string, opacite: number): string {
  const canal = (i: number): number => Number.parseInt(couleur.slice(i, i + 2), 16)
  return `rgba(${canal(1)},${canal(3)},${canal(5)},${opacite})`
}

/** The look of a line's tile: a 5 px border in its colour over the same colour at 20 %. */
export function styleCategorie(ligne: LigneColoree, moi: ReponseMoi | null = etat.moi): string {
  const couleur = couleurOperation(ligne, moi)
  return `border-left:5px solid ${couleur};background:${rgba(couleur, 0.2)}`
}
