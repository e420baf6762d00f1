// What today means on the API side, the recurrences a schedule may have, and the fields every
// scheduled-payment occurrence of a reply carries.

/** The values of the database enumeration `frequency`. */
export const RECURRENCES = ['monthly', 'weekly', 'yearly', 'once'] as const
export type Recurrence = (typeof RECURRENCES)[number]

const deuxChiffres = (n: number): string => String(n).padStart(2, '0')

/** Today as the device's local calendar date, "YYYY-MM-DD". */
export function nouvelleDate(): string {
  const maintenant = new Date()
  return `${maintenant.getFullYear()}-${deuxChiffres(maintenant.getMonth() + 1)}-${deuxChiffres(maintenant.getDate())}`
}

/** An occurrence row joined to its schedule, with the dates already as texts. */
export type OccurrenceDetaillee = {
  day_of_month: number | string
  ends_on: string | null
  active: boolean | null
  is_household: boolean
  attributed_to: string | null
  due_on: string
}

export type DetailEcheance = {
  jourDuMois: number
  finLe: string | null
  enCours: boolean
  pourQui: string
  mois: string
}

export function detailEcheance(occurrence: OccurrenceDetaillee): DetailEcheance {
  return {
    jourDuMois: Number(occurrence.day_of_month),
    finLe: occurrence.ends_on ?? null,
    enCours: occurrence.active !== false,
    pourQui: occurrence.is_household ? 'commun' : (occurrence.attributed_to ?? ''),
    mois: occurrence.due_on.slice(0, 7),
  }
}
