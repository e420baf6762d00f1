// The device's two local notifications: the low-balance alert, raised when what is left to live on
// this month falls past one of the household's thresholds, and the evening reminder to note the
// day's expenses. Settings and the last states live in the device's own values.

import { niveauSeuil } from '../../contrats/niveau-seuil'
import { base } from './base'
import { ecrireLocal, lireLocal } from './cles-locales'
import type { Notification } from './serveur-local/plateforme'

export { niveauSeuil }

export type ReglagesNotifications = { rappel: string | null; seuils: boolean }

/** Takes a path, gives the reply's JSON, or null when the request did not succeed. */
export type AppelApi = (chemin: string) => Promise<unknown>

export const REGLAGES_NOTIFICATIONS: Readonly<ReglagesNotifications> = Object.freeze({
  rappel: null,
  seuils: true,
})

export const HEURE_INVALIDE = 'Heure du rappel invalide (par exemple 20:30).'

export const RAPPEL: Readonly<Notification> = Object.freeze({
  titre: 'Tarvelo Budget',
  texte: 'Pensez à noter vos dépenses du jour.',
})

const HEURE = /^([01]\d|2[0-3]):[0-5]\d$/

const FORMAT_EUROS = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' })

export function euros(cents: number): string {
  return FORMAT_EUROS.format(cents / 100)
}

function deux(n: number): string {
  return String(n).padStart(2, '0')
}

export function jourLocal(moment: Date): string {
  return `${moment.getFullYear()}-${deux(moment.getMonth() + 1)}-${deux(moment.getDate())}`
}

function heureLocale(moment: Date): string {
  return `${deux(moment.getHours())}:${deux(moment.getMinutes())}`
}

function objet(valeur: unknown): Record<string, unknown> | null {
  return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur)
    ? (valeur as Record<string, unknown>)
    : null
}

function lireObjetJson(texte: string | null): Record<string, unknown> | null {
  if (texte === null) return null
  try {
    return objet(JSON.parse(texte))
  } catch {
    return null
  }
}

export async function lireReglagesNotifications(): Promise<ReglagesNotifications> {
  const stocke = lireObjetJson(await lireLocal('notif_reglages')) ?? {}
  const reglages = { ...REGLAGES_NOTIFICATIONS, ...stocke }
  return { rappel: reglages.rappel as string | null, seuils: reglages.seuils as boolean }
}

export async function ecrireReglagesNotifications({
  rappel = null,
  seuils = true,
}: {
  rappel?: unknown
  seuils?: unknown
} = {}): Promise<ReglagesNotifications> {
  const heure = rappel === null || rappel === '' ? null : rappel
  if (heure !== null && !(typeof heure === 'string' && HEURE.test(heure))) throw new Error(HEURE_INVALIDE)
  const reglages: ReglagesNotifications = { rappel: heure, seuils: Boolean(seuils) }
  await ecrireLocal('notif_reglages', JSON.stringify(reglages))
  return reglages
}

async function niveauPrecedent(mois: string): Promise<number> {
  const stocke = lireObjetJson(await lireLocal('notif_niveau'))
  if (stocke?.mois !== mois || typeof stocke.niveau !== 'number') return 0
  return stocke.niveau
}

export async function verifierSeuil(appeler: AppelApi, maintenant: Date): Promise<Notification | null> {
  if (!(await lireReglagesNotifications()).seuils) return null
  const mois = jourLocal(maintenant).slice(0, 7)
  const moi = objet(await appeler('/api/moi'))
  if (moi?.configure !== true) return null
  const accueil = objet(await appeler(`/api/accueil?mois=${mois}`))
  const montant = accueil?.resteAVivreCents
  if (typeof montant !== 'number' || !Number.isFinite(montant)) return null
  const seuils = objet(objet(moi.reglages)?.alertes)?.seuils ?? []
  const niveau = niveauSeuil(montant, seuils)
  const precedent = await niveauPrecedent(mois)
  await ecrireLocal('notif_niveau', JSON.stringify({ mois, niveau }))
  if (niveau <= precedent) return null
  return {
    titre: niveau === 3 ? 'Solde : seuil le plus grave franchi' : 'Solde bas',
    texte:
      montant < 0
        ? `Il manque ${euros(-montant)} pour finir le mois comme prévu.`
        : `Il ne vous restera que ${euros(montant)} d’ici la fin du mois.`,
  }
}

/** The local day of the latest entry still alive, or null when there is none. */
export async function derniereSaisie(): Promise<string | null> {
  const instance = await base()
  const { rows } = await instance.query<{ le: Date | null }>(
    'select max(created_at) as le from entry where deleted_at is null',
  )
  const le = rows[0]?.le
  return le ? jourLocal(new Date(le)) : null
}

/** Desktop: the reminder fires once a day, at the first check at or after its time. */
export async function verifierRappel(maintenant: Date): Promise<Notification | null> {
  const { rappel } = await lireReglagesNotifications()
  if (!rappel) return null
  const jour = jourLocal(maintenant)
  if (heureLocale(maintenant) < rappel) return null
  if ((await lireLocal('notif_rappel_le')) === jour) return null
  await ecrireLocal('notif_rappel_le', jour)
  if ((await derniereSaisie()) === jour) return null
  return { ...RAPPEL }
}
