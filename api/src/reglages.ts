// The household's settings after the first-run configuration: module switches, the split rule and
// its history by month, alert thresholds, posting mode, categories and their colours.

import type { ReponseReglages } from '../../contrats/api/reglages'
import { avecIdentite, type ClientTransaction } from '../../local/src/db'
import { refus } from './cadre'
import { nouvelleDate } from './echeances/detail'
import {
  type Corps,
  LONGUEURS,
  lireCorps,
  lireEntier,
  liste,
  moisValide,
  objet,
  texteCoupe,
  uuidOuNul,
} from './lecture'
import { ecrireReglageFoyer, lireReglagesFoyer } from './reglages-stockes'
import { debut, enTexte } from './texte-donne'
import type { Contexte } from './types'

/** The switches this route may change, in the order the settings screen shows them. */
export const MODULES_CONNUS = ['carnets_perso', 'previsionnel', 'budgets', 'objectifs', 'epargne', 'dettes']

/** The kinds of split rule that the split of the shared costs knows. */
export const TYPES_DE_REPARTITION = ['none', 'equal', 'offset', 'proportional', 'shares']
/** A colour as the screens store it: "#" and six hexadecimal digits. */
export const COULEUR = /^#[0-9a-fA-F]{6}$/
const AUCUNE_REGLE = { type: 'none' }
const BENEFICIAIRE_ABSENT = 'Choisissez qui verse moins parmi les personnes du foyer.'

function vide(valeur: unknown): boolean {
  if (valeur === undefined || valeur === null || valeur === '') return true
  if (Array.isArray(valeur)) return valeur.length === 0
  return typeof valeur === 'object' && Object.keys(valeur).length === 0
}

type Ecriture = (cle: string, valeur: unknown) => Promise<void>
type Reglages = Record<string, unknown>
type EntreeHistorique = { depuis: string; regle: unknown }

function modules(actuels: Reglages, demandes: Corps, foyer: boolean): Corps {
  const suivants: Corps = { ...(objet(actuels.modules) ?? {}) }
  for (const [nom, valeur] of Object.entries(demandes)) {
    if (MODULES_CONNUS.includes(nom)) suivants[nom] = valeur === true
  }
  if (!foyer) suivants.carnets_perso = false
  suivants.corbeille = true
  return suivants
}

/** The rule asked for, or null when the beneficiary named is not a present member. */
async function regleDemandee(client: ClientTransaction, demande: Corps): Promise<Corps | null> {
  const type = TYPES_DE_REPARTITION.includes(enTexte(demande.type)) ? enTexte(demande.type) : 'none'
  const regle: Corps = { type }
  if (type === 'offset') {
    regle.ecart_cents = Math.max(0, lireEntier(demande.ecart_cents) ?? 0)
    const beneficiaire = enTexte(demande.beneficiaire)
    if (beneficiaire) {
      const { rows } = await client.query('select 1 from person where id = $1 and left_on is null', [
        uuidOuNul(beneficiaire),
      ])
      if (rows.length === 0) return null
      regle.beneficiaire = beneficiaire
    }
  }
  if (type === 'shares' && !vide(demande.parts)) regle.parts = demande.parts
  return regle
}

/**
 * The history keeps the months before the starting one and ends with the new rule; before its
 * first change the household's rule in force becomes the entry of every earlier month.
 */
function historique(actuels: Reglages, debutMois: string, regle: unknown): EntreeHistorique[] {
  const ancien = Array.isArray(actuels.repartition_historique) ? actuels.repartition_historique : []
  const depart =
    ancien.length > 0 ? ancien : [{ depuis: '0000-00', regle: actuels.repartition ?? AUCUNE_REGLE }]
  const gardees = depart.filter((entree) => {
    const depuis = objet(entree)?.depuis
    return typeof depuis === 'string' && depuis < debutMois
  }) as EntreeHistorique[]
  return [...gardees, { depuis: debutMois, regle }]
}

async function repartition(
  client: ClientTransaction,
  ecrire: Ecriture,
  actuels: Reglages,
  demande: Corps,
  foyer: boolean,
): Promise<boolean> {
  const regle = await regleDemandee(client, demande)
  if (!regle) return false
  const aStocker = foyer ? regle : AUCUNE_REGLE
  const moisCourant = nouvelleDate().slice(0, 7)
  const depuis = enTexte(demande.depuis)
  const debutMois = moisValide(depuis) && depuis > moisCourant ? depuis : moisCourant
  await ecrire('repartition_historique', historique(actuels, debutMois, aStocker))
  // A rule that starts later waits in the history; the month's rule is read from there.
  if (debutMois === moisCourant) await ecrire('repartition', aStocker)
  return true
}

function alertes(demande: Corps) {
  const seuils = liste(demande.seuils)
    .filter((seuil) => seuil !== null && seuil !== undefined && seuil !== '')
    .map(lireEntier)
    .filter((seuil): seuil is number => seuil !== null)
    .sort((a, b) => b - a)
    .slice(0, 3)
  return { seuils, actif: seuils.length > 0 }
}

function categories(demandees: unknown[]): string[] {
  const noms = demandees.map((nom) => texteCoupe(enTexte(nom), LONGUEURS.categorie)).filter(Boolean)
  return [...new Set(noms)].slice(0, 60)
}

function couleurs(demandees: Corps): Record<string, string> {
  const gardees: Record<string, string> = {}
  for (const [cle, valeur] of Object.entries(demandees).slice(0, 60)) {
    const nom = debut(cle.trim(), 60)
    const couleur = enTexte(valeur)
    if (nom && COULEUR.test(couleur)) gardees[nom] = couleur.toLowerCase()
  }
  return gardees
}

type Issue = { refus: string } | { reglages: Reglages }

export async function routeReglages(c: Contexte): Promise<Response> {
  const corps = await lireCorps(c)
  const identite = c.get('identite')
  const issue = await avecIdentite<Issue>(c.env, identite, async (client) => {
    const ecrire: Ecriture = (cle, valeur) => ecrireReglageFoyer(client, identite.householdId, cle, valeur)
    const actuels = await lireReglagesFoyer(client)
    const { rows } = await client.query<{ mode: string }>('select mode::text from household where id = $1', [
      identite.householdId,
    ])
    const foyer = rows[0]?.mode === 'foyer'
    const demandeModules = objet(corps.modules)
    if (demandeModules) await ecrire('modules', modules(actuels, demandeModules, foyer))
    const demandeRepartition = objet(corps.repartition)
    // The members are applied in order: a refused rule keeps what came before it, and stops the rest.
    if (demandeRepartition && !(await repartition(client, ecrire, actuels, demandeRepartition, foyer))) {
      return { refus: BENEFICIAIRE_ABSENT }
    }
    const demandeAlertes = objet(corps.alertes)
    if (demandeAlertes) await ecrire('alertes', alertes(demandeAlertes))
    if (corps.pointage !== undefined)
      await ecrire('pointage', corps.pointage === 'manuel' ? 'manuel' : 'auto')
    if (Array.isArray(corps.categories)) {
      const noms = categories(corps.categories)
      if (noms.length > 0) await ecrire('categories', noms)
    }
    const demandeCouleurs = objet(corps.couleurs)
    if (demandeCouleurs) await ecrire('couleurs_categories', couleurs(demandeCouleurs))
    return { reglages: await lireReglagesFoyer(client) }
  })
  if ('refus' in issue) return refus(c, 400, issue.refus)
  return c.json({ ok: true, reglages: issue.reglages } satisfies ReponseReglages)
}
