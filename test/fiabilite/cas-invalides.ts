// The bad inputs of one route, made from its sample: malformed path ids and months, values of the
// wrong type or form for each member, huge texts, far dates, non-finite numbers, bodies of the
// wrong shape.

import { ID_INVALIDE, MOIS_INVALIDE } from '../../api/src/lecture'
import { hasard } from '../fixtures/hasard'
import { type Echantillon, type Genre, parametresDuChemin, type Route } from './routes'

/**
 * What the answer must be: `id` and `mois` the exact 400 of a malformed path id or month,
 * `refus` any 4xx, `commeVide` the answer to an empty object, `libre` accepted or refused.
 */
export type Attendu = 'id' | 'mois' | 'refus' | 'commeVide' | 'libre'

export type CasInvalide = {
  nom: string
  params: Record<string, string>
  query?: Record<string, string>
  corps?: Record<string, unknown>
  /** A body sent as it is. */
  brut?: string
  attendu: Attendu
  /** A value that, once stored, could break a later read: the main reads are tried after it. */
  suivi?: boolean
}

export const MESSAGES_ATTENDUS: Partial<Record<Attendu, string>> = { id: ID_INVALIDE, mois: MOIS_INVALIDE }

const ENORME = 'é'.repeat(100_000)

/** Ten thousand characters that do not compress: stored as they are, they overflow an index. */
const LONG = (() => {
  const lettres = [...'abcdefghijklmnopqrstuvwxyzéèàùçABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789']
  const tirer = hasard(20260101)
  return Array.from({ length: 10_000 }, () => tirer.parmi(lettres)).join('')
})()

const IMBRIQUE = { nom: LONG, prenom: LONG, libelle: LONG, couleur: LONG, type: LONG }

/** Dates of the right form, or read as dates by the engine, that no view can hold. */
const DATES_LOINTAINES: readonly [string, string][] = [
  ['année 0000', '0000-01-01'],
  ['année 0001', '0001-01-01'],
  ['9999-12-31', '9999-12-31'],
  ['infinity', 'infinity'],
  ['epoch', 'epoch'],
]

const MOIS_LOINTAINS: readonly [string, string][] = [
  ['année 0000', '0000-01'],
  ['année 0001', '0001-01'],
  ['9999-12', '9999-12'],
  ['infinity', 'infinity'],
]

const IDS_MALFORMES: readonly [string, string][] = [
  ['majuscules', 'ABCDEF01-2345-6789-ABCD-EF0123456789'],
  ['trop court', '1234'],
  ['37 caractères', '0'.repeat(37)],
  ['lettre hors hexadécimal', 'g'.repeat(36)],
  ['guillemet', "00000000-0000-0000-0000-00000000000'"],
]

const MOIS_MALFORMES: readonly [string, string][] = [
  ['mois à un chiffre', '2026-1'],
  ['année à deux chiffres', '26-01'],
  ['mois en lettres', 'janvier'],
  ['mois suivi de texte', "2026-01' or '1'='1"],
]

/** Right form, impossible value: the database's check, which must not end in a failure. */
const MOIS_IMPOSSIBLES: readonly [string, string][] = [
  ['mois 13', '2026-13'],
  ['mois 00', '2026-00'],
]

type Variante = [nom: string, valeur: unknown, attendu: Attendu, suivi?: boolean]

const TYPES_ETRANGERS: readonly Variante[] = [
  ['liste', ['x'], 'libre'],
  ['objet', { a: 1 }, 'libre'],
  ['vrai', true, 'libre'],
  ['null', null, 'libre'],
]

/** The variants of one member; `present` when the sample gives it, so that it counts. */
function variantes(genre: Genre, present: boolean): Variante[] {
  const compte: Attendu = present ? 'refus' : 'libre'
  if (typeof genre === 'object') {
    return [
      ['valeur inconnue', 'inconnue', 'refus'],
      ['nombre', 42, 'refus'],
      ['énorme', ENORME, 'refus'],
    ]
  }
  switch (genre) {
    case 'id':
      return [
        ['id malformé', 'pas-un-id', 'libre'],
        ['id en majuscules', IDS_MALFORMES[0]?.[1], 'libre'],
        ['nombre', 7, 'libre'],
        ...TYPES_ETRANGERS,
      ]
    case 'mois':
      return [
        ...MOIS_MALFORMES.map(([n, v]): Variante => [n, v, 'refus']),
        ...MOIS_IMPOSSIBLES.map(([n, v]): Variante => [n, v, 'libre']),
        ...MOIS_LOINTAINS.map(([n, v]): Variante => [n, v, 'refus']),
        ['nombre', 202601, 'refus'],
      ]
    case 'date':
      return [
        ['30 février', '2026-02-30', compte],
        ['mois 13', '2026-13-01', compte],
        ['date française', '31/12/2026', compte],
        ['date en lettres', 'demain', compte],
        ...DATES_LOINTAINES.map(([n, v]): Variante => [n, v, compte, true]),
        ['nombre', 20260101, 'libre'],
        ['liste', ['2026-01-01'], 'libre'],
      ]
    case 'montant':
      return [
        ['négatif', -500, 'libre'],
        ['texte NaN', 'NaN', compte],
        ['texte Infinity', 'Infinity', compte],
        ['lettres', 'douze', compte],
        ['liste', [12], compte],
        ['objet', { cents: 12 }, compte],
        ['au-delà des entiers de la base', 1e19, 'libre'],
        ['demi-centime', 0.5, 'libre'],
      ]
    case 'entier':
      return [
        ['négatif', -3, 'libre'],
        ['texte NaN', 'NaN', 'libre'],
        ['lettres', 'douze', 'libre'],
        ['énorme', 1e19, 'libre'],
        ['liste', [3], 'libre'],
      ]
    case 'texte':
      return [
        ['énorme', ENORME, 'libre', true],
        ['10 000 caractères', LONG, 'libre', true],
        ['caractère nul', 'a\u0000b', 'libre'],
        ['injection', "x'); delete from entry; --", 'libre'],
        ['nombre', 12345, 'libre'],
        ...TYPES_ETRANGERS,
      ]
    case 'booleen':
      return [['texte', 'oui', 'libre'], ['nombre', 1, 'libre'], ...TYPES_ETRANGERS]
    case 'liste':
    case 'objet':
      return [
        ['texte', 'x', 'libre'],
        ['nombre', 42, 'libre'],
        ['énorme', ENORME, 'libre'],
        ['liste de null', [null, 1, 'x', { a: [] }], 'libre'],
        ['objet', { x: null }, 'libre'],
        // Under the names the nested records of the API use (accounts, people, categories, colours).
        [
          'textes longs imbriqués',
          genre === 'liste' ? [IMBRIQUE, LONG] : { ...IMBRIQUE, [LONG]: '#123456' },
          'libre',
          true,
        ],
      ]
  }
}

const FORMES: readonly [string, string][] = [
  ['corps liste', '[]'],
  ['corps texte', '"texte"'],
  ['corps null', 'null'],
  ['corps nombre', '42'],
  ['corps tronqué', '{"a": '],
]

/** JSON has no infinite number, but its text may hold one too large for a double. */
const HORS_LIMITES = '"__hors_limites__"'

/**
 * Every bad input of one route. `valides` are its sample's params, query and body already
 * resolved for the caller; each case changes one thing only.
 */
export function casInvalides(
  route: Route,
  echantillon: Echantillon,
  valides: Required<Pick<Echantillon, 'params'>> & Echantillon,
): CasInvalide[] {
  const cas: CasInvalide[] = []
  const params = valides.params
  const base = { params, query: valides.query, corps: valides.corps }
  for (const nom of parametresDuChemin(route.chemin)) {
    for (const [variante, valeur] of IDS_MALFORMES) {
      cas.push({
        ...base,
        nom: `chemin ${nom} : ${variante}`,
        params: { ...params, [nom]: valeur },
        attendu: nom === 'id' ? 'id' : 'refus',
      })
    }
    // The right form, yet no UUID: it names no row, and must be refused, never end in a failure.
    cas.push({
      ...base,
      nom: `chemin ${nom} : forme juste, aucun uuid`,
      params: { ...params, [nom]: '-'.repeat(36) },
      attendu: 'refus',
    })
  }
  const champs = echantillon.champs ?? {}
  for (const [membre, genre] of Object.entries(champs)) {
    const dansQuery = echantillon.query !== undefined && membre in echantillon.query
    if (dansQuery) {
      const formes =
        genre === 'mois'
          ? [
              ...MOIS_MALFORMES.map(([n, v]): [string, string, Attendu] => [n, v, 'mois']),
              ...MOIS_IMPOSSIBLES.map(([n, v]): [string, string, Attendu] => [n, v, 'libre']),
              ...MOIS_LOINTAINS.map(([n, v]): [string, string, Attendu] => [n, v, 'mois']),
            ]
          : [
              ['énorme', ENORME, 'libre'] as [string, string, Attendu],
              ['lettres', 'abcd', 'libre'] as [string, string, Attendu],
              ['année 0000', '0000', 'libre'] as [string, string, Attendu],
              ['année 9999', '9999', 'libre'] as [string, string, Attendu],
            ]
      for (const [variante, valeur, attendu] of formes) {
        cas.push({
          ...base,
          nom: `query ${membre} : ${variante}`,
          query: { ...valides.query, [membre]: valeur },
          attendu,
        })
      }
      continue
    }
    const present = valides.corps !== undefined && membre in valides.corps
    for (const [variante, valeur, attendu, suivi] of variantes(genre, present)) {
      cas.push({
        ...base,
        nom: `${membre} : ${variante}`,
        corps: { ...valides.corps, [membre]: valeur },
        attendu,
        ...(suivi ? { suivi } : {}),
      })
    }
    if (genre === 'montant' || genre === 'entier') {
      const brut = JSON.stringify({ ...valides.corps, [membre]: HORS_LIMITES.slice(1, -1) }).replace(
        HORS_LIMITES,
        '1e999',
      )
      cas.push({
        ...base,
        nom: `${membre} : 1e999`,
        corps: undefined,
        brut,
        attendu: genre === 'montant' && present ? 'refus' : 'libre',
      })
    }
  }
  if (route.methode !== 'GET') {
    // On a row that does not exist, so that neither this call nor its empty-body twin removes
    // the sample's row.
    const ailleurs = Object.fromEntries(
      Object.entries(params).map(([nom, valeur]) => [nom, nom === 'id' ? crypto.randomUUID() : valeur]),
    )
    for (const [variante, brut] of FORMES) {
      cas.push({ params: ailleurs, query: valides.query, nom: variante, brut, attendu: 'commeVide' })
    }
  }
  return cas
}

const TRACE = /\n\s+at |\bat [^\s]+ \(|node_modules|\.ts:\d+|Error:/
/** Words of the engine or the runtime, which a French sentence for the user never holds. */
const TECHNIQUE =
  /invalid input|syntax|violates|constraint|column|relation|null value|out of range|undefined|NaN|Infinity|TypeError|ERROR|SQLSTATE/

/** What every answer to a bad input must respect, whatever its case: the list of breaches. */
export function manquements(statut: number, texte: string, corps: Record<string, unknown> | null): string[] {
  const fautes: string[] = []
  // 503 is the reply of e-mail recovery while no sending service is configured.
  if (statut >= 500 && statut !== 503) fautes.push(`statut ${statut}`)
  if (TRACE.test(texte)) fautes.push('trace dans la réponse')
  if (statut >= 400) {
    const erreur = corps?.erreur
    if (typeof erreur !== 'string' || !erreur.trim()) fautes.push('pas de membre erreur')
    else if (TECHNIQUE.test(erreur)) fautes.push(`erreur technique : ${erreur.slice(0, 120)}`)
  }
  return fautes
}
