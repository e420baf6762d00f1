// The alert level of what is left to live on against the household's thresholds: one rule for the
// device's notifications and the home tab's alert. Pure, so that the page imports it without the
// host's database code.

const estNombre = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** True when the list holds no threshold at all (entries that are not numbers do not count). */
export function aucunSeuil(seuils: unknown): boolean {
  return !(Array.isArray(seuils) && seuils.some(estNombre))
}

/** 0 above every threshold, else the rank (from 1) of the last threshold the amount is at or below. */
export function niveauSeuil(montant: number, seuils: unknown): number {
  const liste = Array.isArray(seuils) ? seuils : []
  let niveau = 0
  liste.forEach((seuil, rang) => {
    if (estNombre(seuil) && montant <= seuil) niveau = rang + 1
  })
  if (niveau === 0 && aucunSeuil(liste) && montant < 0) niveau = 1
  return niveau
}
