// Creating a schedule: an ordinary one, a subscription with no end, a purchase spread over monthly
// instalments, or a standing transfer; spreading a purchase also switches the debts module on.

import { avecIdentite, type ClientTransaction } from '../../../local/src/db'
import { refus } from '../cadre'
import { dateEcheance } from '../dettes/arithmetique'
import {
  type Corps,
  DATE_INVALIDE,
  dateValide,
  idValide,
  LONGUEURS,
  laisseVide,
  lireCorps,
  lireEntier,
  texte,
  texteCoupe,
} from '../lecture'
import {
  attributionInconnue,
  COMPTE_INTROUVABLE,
  compteSelonRangement,
  compteUtilisable,
  lireCarnets,
  moyenConnu,
  PERSONNE_INTROUVABLE,
  rangement,
} from '../rangement'
import { ecrireReglageFoyer } from '../reglages-stockes'
import type { Contexte } from '../types'
import { nouvelleDate, RECURRENCES, type Recurrence } from './detail'

export const MONTANT_INVALIDE = 'Montant invalide.'
export const LIBELLE_MANQUANT = 'Il faut un libellé.'
export const JOUR_INVALIDE = 'Le jour du mois doit être entre 1 et 31.'
export const DATE_FIN_INVALIDE = 'Date de fin invalide.'

const KINDS: Record<string, 'income' | 'transfer'> = { revenu: 'income', virement: 'transfer' }

type Kind = 'expense' | 'income' | 'transfer'

/** A schedule ready to be written, every check of the body passed. */
export type EcheanceDemandee = {
  montantParMois: number
  montantDemande: number
  libelle: string
  jour: number
  recurrence: Recurrence
  dateExacte: string | null
  kind: Kind
  moyen: string | null
  compteId: string
  compteVersId: string | null
  rythme: number
  automatique: boolean
  debut: string
  fin: string | null
  categorie: string | null
}

/** The year and month of a "YYYY-MM-DD" day; a start date the calendar cannot read fails here. */
function moisDe(jour: string): { annee: number; mois: number } {
  const forme = /^(\d{4})-(\d{2})-\d{2}$/.exec(jour)
  const mois = Number(forme?.[2])
  if (!forme || mois < 1 || mois > 12) throw new Error(`Date de début illisible : ${jour}`)
  return { annee: Number(forme[1]), mois }
}

/**
 * The end of a purchase spread over n monthly instalments: the last day of the month of the last
 * one. When the payment day falls before the start day, the first instalment is next month's, and
 * so is every later one: counting from the start month would drop the last instalment while the
 * reply announces them all.
 */
export function finEtalement(debut: string, jour: number, n: number, recurrence: Recurrence): string {
  const { annee, mois } = moisDe(debut)
  const tombeAvant = recurrence === 'monthly' && dateEcheance(annee, mois, jour) < debut
  const rang = annee * 12 + mois - 1 + n - 1 + (tombeAvant ? 1 : 0)
  return dateEcheance(Math.floor(rang / 12), (rang % 12) + 1, 31)
}

function categorieParDefaut(kind: Kind, rythme: number): string | null {
  if (kind === 'transfer') return 'Virement'
  if (kind === 'income') return 'Revenus'
  if (rythme === 0) return 'Abonnements'
  if (rythme >= 2) return 'Crédit'
  return null
}

/** The schedule a body asks for, or the message of its first failed check. */
export function lireEcheance(corps: Corps, aujourdhui: string): EcheanceDemandee | string {
  const montant = lireEntier(corps.montantCents)
  if (montant === null || montant < 0) return MONTANT_INVALIDE
  // Every line posted from the schedule carries its label and category: both are cut to what a
  // line holds, as an edit of the schedule cuts them.
  const libelle = texteCoupe(corps.libelle, LONGUEURS.libelle)
  if (!libelle) return LIBELLE_MANQUANT
  const jour = lireEntier(corps.jourDuMois)
  if (jour === null || jour < 1 || jour > 31) return JOUR_INVALIDE
  const recurrence = (RECURRENCES as readonly unknown[]).includes(corps.recurrence)
    ? (corps.recurrence as Recurrence)
    : 'monthly'
  if (recurrence === 'once' && !dateValide(corps.dateExacte))
    return 'Une échéance ponctuelle a besoin de sa date.'
  // The calendar reads every date of a schedule on each view: only calendar days are stored.
  if (!laisseVide(corps.dateExacte) && !dateValide(corps.dateExacte)) return DATE_INVALIDE
  if (!laisseVide(corps.debutLe) && !dateValide(corps.debutLe)) return DATE_INVALIDE
  if (!laisseVide(corps.finLe) && !dateValide(corps.finLe)) return DATE_FIN_INVALIDE
  const kind: Kind = KINDS[texte(corps.type)] ?? 'expense'
  const compteId = texte(corps.compteId)
  const compteVersId = texte(corps.compteVersId)
  if (kind === 'transfer') {
    if (!compteId || !compteVersId)
      return "Un virement part d'un compte et arrive sur un autre : il faut les deux."
    if (compteId === compteVersId) return 'Un virement va vers un AUTRE compte que celui de départ.'
  }
  const rythme =
    corps.mensualites === undefined || corps.mensualites === null ? 1 : lireEntier(corps.mensualites)
  if (rythme === null || rythme < 0 || rythme > 120)
    return 'Le nombre de mensualités doit être entre 0 et 120.'

  const debut = texte(corps.debutLe) || aujourdhui
  let montantParMois = montant
  let fin = texte(corps.finLe) || null
  let automatique =
    corps.automatique === undefined || corps.automatique === null
      ? kind !== 'income'
      : corps.automatique === true
  if (rythme >= 2) {
    montantParMois = Math.round(montant / rythme)
    automatique = true
    fin = finEtalement(debut, jour, rythme, recurrence)
  } else if (rythme === 0) {
    automatique = true
    fin = null
  } else if (kind === 'transfer') {
    automatique = true
  }
  return {
    montantParMois,
    montantDemande: montant,
    libelle,
    jour,
    recurrence,
    dateExacte: texte(corps.dateExacte) || null,
    kind,
    moyen: moyenConnu(corps.moyenPaiement),
    compteId,
    compteVersId: kind === 'transfer' ? compteVersId : null,
    rythme,
    automatique,
    debut,
    fin,
    categorie: texteCoupe(corps.categorie, LONGUEURS.categorie) || categorieParDefaut(kind, rythme),
  }
}

/** Switches the debts module on; true when it was off. */
async function allumerDettes(client: ClientTransaction, householdId: string): Promise<boolean> {
  const { rows } = await client.query<{ value: unknown }>(
    "select value from household_setting where key = 'modules'",
  )
  const valeur = rows[0]?.value
  const modules = typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur) ? valeur : {}
  if ((modules as Corps).dettes === true) return false
  await ecrireReglageFoyer(client, householdId, 'modules', { ...modules, dettes: true })
  return true
}

export async function routeCreerEcheance(c: Contexte): Promise<Response> {
  const corps = await lireCorps(c)
  const demande = lireEcheance(corps, nouvelleDate())
  if (typeof demande === 'string') return refus(c, 400, demande)
  const identite = c.get('identite')
  const resultat = await avecIdentite(c.env, identite, async (client) => {
    const placement = rangement(corps, { carnets: await lireCarnets(client), moi: identite.personId })
    if (await attributionInconnue(client, placement, identite.personId)) return PERSONNE_INTROUVABLE
    const aVerifier =
      demande.kind === 'transfer'
        ? [demande.compteId, demande.compteVersId ?? '']
        : idValide(demande.compteId)
          ? [demande.compteId]
          : []
    for (const compte of aVerifier) {
      if (!(await compteUtilisable(client, compte))) return COMPTE_INTROUVABLE
    }
    const compte =
      demande.kind === 'transfer'
        ? demande.compteId
        : await compteSelonRangement(client, placement, demande.compteId)
    const { rows } = await client.query<{ id: string; ends_on: string | null }>(
      `insert into planned_entry (household_id, space_id, attributed_to, is_household, account_id, kind, label,
                                  amount_cents, day_of_month, category, payment_method, recurrence, exact_date,
                                  auto_post, starts_on, ends_on, to_account_id)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)
       returning id, ends_on`,
      [
        identite.householdId,
        placement.spaceId,
        placement.attribueA,
        placement.isHousehold,
        compte,
        demande.kind,
        demande.libelle,
        demande.montantParMois,
        demande.jour,
        demande.categorie,
        demande.moyen,
        demande.recurrence,
        demande.dateExacte,
        demande.automatique,
        demande.debut,
        demande.fin,
        demande.compteVersId,
      ],
    )
    const ligne = rows[0] as { id: string; ends_on: string | null }
    const moduleDettesAllume = demande.rythme >= 2 && (await allumerDettes(client, identite.householdId))
    return { ...ligne, moduleDettesAllume }
  })
  if (typeof resultat === 'string') return refus(c, 400, resultat)
  const etale = demande.rythme >= 2
  const totalPreleveCents = etale ? demande.montantParMois * demande.rythme : demande.montantParMois
  return c.json({
    ok: true,
    id: resultat.id,
    moduleDettesAllume: resultat.moduleDettesAllume,
    mensualites: demande.rythme,
    detteId: null,
    montantParMoisCents: demande.montantParMois,
    totalPreleveCents,
    ecartArrondiCents: etale ? totalPreleveCents - demande.montantDemande : 0,
    finLe: resultat.ends_on,
  })
}
