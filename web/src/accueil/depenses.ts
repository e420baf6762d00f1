// Where my money went this month (the spending record behind the home's spending ring), and the
// label rules that group near-identical purchase labels and propose a category for each group.
// Pure: no page, no request; the home tab and the yearly recap both draw from it.

import { sansAccents } from '../../../contrats/texte'
import { categoriesDuFoyer } from '../cadre/profil'
import { couleurCategorie } from '../outils/couleurs'

/** One of my expenses of the month, as `GET /api/depenses` lists it. */
export type LigneDepense = {
  id: string
  date: string
  cents: number
  categorie: string
  libelle: string
  compteId: string | null
}

/** A label and category pair already used in the household, most used first. */
export type LibelleConnu = { libelle: string; categorie: string; n: number }

/** The reply of `GET /api/depenses` for one month and one card base. */
export type ReponseDepenses = {
  mois: string
  base: 'achat' | 'prelevement'
  lignes: LigneDepense[]
  virementCents: number
  salaireCents: number
  misDeCoteCents: number
  libellesConnus: LibelleConnu[]
}

export type Tranche = { cle: string; cents: number; nom: string; couleur: string }

/** One arc of a ring: a dash of `longueur` on a circle of `circonference`, `decalage` from the top. */
export type Arc = {
  /** The slice it draws, for selection; null for an arc that selects nothing. */
  index: number | null
  rayon: number
  epaisseur: number
  couleur: string
  longueur: string
  decalage: string
  circonference: string
}

export type RecordDepenses = {
  tranches: Tranche[]
  total: number
  salaire: number
  depasseLe: string | null
  part: number
  arcs: Arc[]
  depasse: boolean
  ecart: number
  misDeCote: number
  libellesConnus: LibelleConnu[]
}

/** A category name is trimmed text: a control character can never be one. */
export const CLE_VIREMENT = '\u0000virement'
// A property, so that the slice stays visible on the dark theme's background.
export const COULEUR_VIREMENT = 'var(--virement)'
export const COULEUR_SANS_CATEGORIE = '#8A958F'
export const ROUGE_DEPASSEMENT = '#C0392B'

export const RAYON_EXTERIEUR = 84
export const RAYON_INTERIEUR = 64
const ECART_TRANCHES = 1.4

const circonference = (rayon: number): number => 2 * Math.PI * rayon

/**
 * The dashes of consecutive slices on one ring, each `fraction` of the turn, a small gap between
 * slices, starting at the top.
 */
export function arcsDeTranches(
  tranches: readonly { fraction: number; couleur: string; index: number | null }[],
  rayon = RAYON_EXTERIEUR,
  epaisseur = 13,
): Arc[] {
  const tour = circonference(rayon)
  let avant = 0
  return tranches.map((t) => {
    const arc: Arc = {
      index: t.index,
      rayon,
      epaisseur,
      couleur: t.couleur,
      longueur: Math.max(0, t.fraction * tour - ECART_TRANCHES).toFixed(2),
      decalage: (avant * tour).toFixed(2),
      circonference: tour.toFixed(2),
    }
    avant += t.fraction
    return arc
  })
}

/** Slices of summed cents per key, in first-appearance order; the caller names and sorts them. */
export function sommesParCle<T>(lignes: readonly T[], cle: (l: T) => string, cents: (l: T) => number) {
  const sommes = new Map<string, number>()
  for (const l of lignes) sommes.set(cle(l), (sommes.get(cle(l)) ?? 0) + cents(l))
  return sommes
}

/** Largest first; Array sort is stable, so equal ones keep their first-appearance order. */
export function parCentsDecroissants<T extends { cents: number }>(liste: T[]): T[] {
  return liste.sort((a, b) => b.cents - a.cents)
}

export function couleurDeCle(cle: string): string {
  if (cle === CLE_VIREMENT) return COULEUR_VIREMENT
  return cle === '' ? COULEUR_SANS_CATEGORIE : couleurCategorie(cle)
}

function nomDeCle(cle: string): string {
  if (cle === CLE_VIREMENT) return 'Virement au commun'
  return cle === '' ? 'Sans catégorie' : cle
}

/**
 * The spending record of the month: my expenses (of the chosen account only, when there is one)
 * plus, over all my accounts, my transfer to the shared pot; nothing without a reply.
 */
export function calculDepenses(
  reponse: ReponseDepenses | null | undefined,
  compte?: { id: string } | null,
): RecordDepenses | null {
  if (!reponse) return null
  const lignes: { date: string; cents: number; cle: string }[] = (reponse.lignes ?? [])
    .filter((l) => !compte || l.compteId === compte.id)
    .map((l) => ({ date: l.date, cents: l.cents, cle: (l.categorie ?? '').trim() }))
  if (!compte && reponse.virementCents > 0) {
    lignes.push({ date: `${reponse.mois}-01`, cents: reponse.virementCents, cle: CLE_VIREMENT })
  }

  const sommes = sommesParCle(
    lignes,
    (l) => l.cle,
    (l) => l.cents,
  )
  const tranches = parCentsDecroissants(
    [...sommes]
      .filter(([, cents]) => cents > 0)
      .map(([cle, cents]) => ({ cle, cents, nom: nomDeCle(cle), couleur: couleurDeCle(cle) })),
  )
  const total = tranches.reduce((s, t) => s + t.cents, 0)
  const salaire = Math.max(reponse.salaireCents ?? 0, 0)

  let depasseLe: string | null = null
  if (salaire > 0) {
    const parJour = [...lignes].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
    let cumul = 0
    for (const l of parJour) {
      cumul += l.cents
      if (cumul > salaire) {
        depasseLe = l.date
        break
      }
    }
  }
  const part = salaire > 0 ? total / salaire : total > 0 ? 1 : 0
  const depasse = salaire > 0 && total > salaire

  const rempli = Math.min(part, 1)
  const arcs = arcsDeTranches(
    tranches.map((t, index) => ({
      fraction: total === 0 ? 0 : (t.cents / total) * rempli,
      couleur: t.couleur,
      index,
    })),
  )
  if (depasse) {
    // The overrun is not a slice: drawn whole, without the gap between slices.
    const tour = circonference(RAYON_INTERIEUR)
    arcs.push({
      index: null,
      rayon: RAYON_INTERIEUR,
      epaisseur: 8,
      couleur: ROUGE_DEPASSEMENT,
      longueur: (Math.min(part - 1, 1) * tour).toFixed(2),
      decalage: '0.00',
      circonference: tour.toFixed(2),
    })
  }

  return {
    tranches,
    total,
    salaire,
    depasseLe,
    part,
    arcs,
    depasse,
    ecart: total - salaire,
    misDeCote: Math.max(reponse.misDeCoteCents ?? 0, 0),
    libellesConnus: reponse.libellesConnus ?? [],
  }
}

// ---- Label rules -------------------------------------------------------------------------------

/** The API's own folding of a label (decomposed, marks removed, lower case, other runs one blank). */
export const normaliserTexte = sansAccents

/**
 * Optimal string alignment distance (a swap of two neighbours costs 1). Texts whose lengths differ
 * by more than 2 get 3 at once: no closeness rule accepts them, and the table is then never built.
 */
export function distanceTexte(a: string, b: string): number {
  if (a === b) return 0
  const x = Array.from(a)
  const y = Array.from(b)
  if (Math.abs(x.length - y.length) > 2) return 3
  const d: number[][] = Array.from({ length: x.length + 1 }, (_, i) =>
    Array.from({ length: y.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  )
  for (let i = 1; i <= x.length; i++) {
    const ligne = d[i] as number[]
    const avant = d[i - 1] as number[]
    for (let j = 1; j <= y.length; j++) {
      const cout = x[i - 1] === y[j - 1] ? 0 : 1
      let v = Math.min(
        (avant[j] as number) + 1,
        (ligne[j - 1] as number) + 1,
        (avant[j - 1] as number) + cout,
      )
      if (i > 1 && j > 1 && x[i - 1] === y[j - 2] && x[i - 2] === y[j - 1]) {
        v = Math.min(v, ((d[i - 2] as number[])[j - 2] as number) + 1)
      }
      ligne[j] = v
    }
  }
  return (d[x.length] as number[])[y.length] as number
}

/** The same word, or one typing error apart in a word of 4 characters or more of the same length. */
export function memeMot(a: string, b: string): boolean {
  return a === b || (a.length === b.length && a.length >= 4 && distanceTexte(a, b) === 1)
}

/** Near-identical folded labels: longer texts allow more typing errors, short ones none. */
export function proches(a: string, b: string): boolean {
  if (a === b) return true
  const court = Math.min(Array.from(a).length, Array.from(b).length)
  const marge = court >= 9 ? 2 : court >= 4 ? 1 : 0
  return marge > 0 && distanceTexte(a, b) <= marge
}

export function majusculeInitiale(texte: string | null | undefined): string {
  const t = (texte ?? '').trim()
  const premier = t.codePointAt(0)
  if (premier === undefined) return ''
  const initiale = String.fromCodePoint(premier)
  return initiale.toUpperCase() + t.slice(initiale.length)
}

/** A purchase line as the grouping reads it. */
export type LigneLibelle = { id: string; libelle: string; categorie?: string | null; montantCents: number }

export type GroupeLibelles<L extends LigneLibelle = LigneLibelle> = {
  cle: string
  nom: string
  lignes: L[]
  cents: number
}

export const SANS_LIBELLE = '(sans libellé)'

type Entree<L> = { cle: string; lignes: L[]; ecritures: Map<string, number> }

/**
 * Groups lines whose labels differ only by capitals, accents, blanks or a typing error. The most
 * frequent labels found the groups; each other label joins the first group it is close to.
 */
export function regrouperLibelles<L extends LigneLibelle>(lignes: readonly L[]): GroupeLibelles<L>[] {
  const entrees = new Map<string, Entree<L>>()
  for (const ligne of lignes) {
    const cle = normaliserTexte(ligne.libelle) || SANS_LIBELLE
    let entree = entrees.get(cle)
    if (!entree) {
      entree = { cle, lignes: [], ecritures: new Map() }
      entrees.set(cle, entree)
    }
    entree.lignes.push(ligne)
    entree.ecritures.set(ligne.libelle, (entree.ecritures.get(ligne.libelle) ?? 0) + 1)
  }
  const groupes: Entree<L>[] = []
  for (const entree of [...entrees.values()].sort((a, b) => b.lignes.length - a.lignes.length)) {
    const groupe = groupes.find((g) => proches(g.cle, entree.cle))
    if (!groupe) {
      groupes.push({ cle: entree.cle, lignes: [...entree.lignes], ecritures: new Map(entree.ecritures) })
      continue
    }
    groupe.lignes.push(...entree.lignes)
    for (const [ecriture, n] of entree.ecritures) {
      groupe.ecritures.set(ecriture, (groupe.ecritures.get(ecriture) ?? 0) + n)
    }
  }
  return groupes.map((g) => {
    let nom = ''
    let plus = 0
    for (const [ecriture, n] of g.ecritures) {
      if (n > plus) {
        nom = ecriture
        plus = n
      }
    }
    return {
      cle: g.cle,
      nom: majusculeInitiale(nom),
      lignes: g.lignes,
      cents: g.lignes.reduce((s, l) => s + l.montantCents, 0),
    }
  })
}

export type Suggestion = { categorie: string; source: string }

type Decompte = Map<string, Map<string, number>>

function compter(decompte: Decompte, cle: string, categorie: string, n: number): void {
  let parCategorie = decompte.get(cle)
  if (!parCategorie) {
    parCategorie = new Map()
    decompte.set(cle, parCategorie)
  }
  parCategorie.set(categorie, (parCategorie.get(categorie) ?? 0) + n)
}

function meilleure(parCategorie: Map<string, number> | undefined): string | null {
  let choix: string | null = null
  let plus = -Infinity
  for (const [categorie, n] of parCategorie ?? []) {
    if (n > plus) {
      choix = categorie
      plus = n
    }
  }
  return choix
}

/** The distinct words of 4 characters or more of a folded text, in order. */
function mots(plie: string): string[] {
  return [...new Set(plie.split(' ').filter((m) => m.length >= 4))]
}

/**
 * A category for a group of labels, and the reason shown under it: what the household already
 * filed under that label or its words, a category named in a word, a word many groups share, or
 * the label itself.
 */
export function proposerCategorie(
  groupe: GroupeLibelles,
  groupes: readonly GroupeLibelles[],
  connus: readonly LibelleConnu[],
  categories: readonly string[] = categoriesDuFoyer(),
): Suggestion {
  const parLibelle: Decompte = new Map()
  const parMot: Decompte = new Map()
  for (const connu of connus) {
    const plie = normaliserTexte(connu.libelle)
    if (!plie) continue
    compter(parLibelle, plie, connu.categorie, connu.n)
    for (const mot of mots(plie)) compter(parMot, mot, connu.categorie, connu.n)
  }

  const libelle =
    parLibelle.get(groupe.cle) ?? [...parLibelle].find(([plie]) => proches(plie, groupe.cle))?.[1]
  const parSonLibelle = meilleure(libelle)
  if (parSonLibelle !== null) return { categorie: parSonLibelle, source: 'comme vous l’avez déjà rangé' }

  const sesMots = mots(groupe.cle)
  for (const mot of sesMots) {
    const decompte = parMot.get(mot) ?? [...parMot].find(([connu]) => memeMot(connu, mot))?.[1]
    const parSonMot = meilleure(decompte)
    if (parSonMot !== null) return { categorie: parSonMot, source: 'même mot que vos saisies déjà rangées' }
  }

  const reconnue = categories.find((c) => {
    const plie = normaliserTexte(c)
    return plie.length >= 4 && sesMots.some((mot) => memeMot(plie, mot))
  })
  if (reconnue !== undefined) return { categorie: reconnue, source: 'mot reconnu' }

  let motCommun: string | null = null
  let plus = 0
  for (const mot of sesMots) {
    const n = groupes.filter((g) => g !== groupe && mots(g.cle).some((m) => memeMot(m, mot))).length
    if (n > plus) {
      motCommun = mot
      plus = n
    }
  }
  if (motCommun !== null)
    return { categorie: majusculeInitiale(motCommun), source: 'mot qui revient dans vos libellés' }

  return { categorie: groupe.nom, source: 'votre propre mot' }
}
