// The phone's link to its desktop, kept in its local values: the desktop's origin, the phone's key
// (a protected secret), the two cursors, the phone's person, the full-send flag and the outcome of
// the last cycle.

import type { EtatLienTelephone } from '../../../contrats/routes-locales'
import { ecrireLocal, lireLocal } from '../cles-locales'

export const LIEN = {
  adresse: 'synchro_adresse',
  cle: 'synchro_cle',
  curseurHub: 'synchro_curseur_hub',
  curseurEnvoi: 'synchro_curseur_envoi',
  personne: 'synchro_personne',
  envoiComplet: 'synchro_envoi_complet',
  derniere: 'synchro_derniere',
  erreur: 'synchro_erreur',
} as const

export async function etat2(): Promise<EtatLienTelephone> {
  return {
    lie: (await lireLocal(LIEN.cle)) !== null,
    adresse: await lireLocal(LIEN.adresse),
    derniere: await lireLocal(LIEN.derniere),
    erreur: await lireLocal(LIEN.erreur),
  }
}

/** The desktop address and key, with both cursors back at the start. */
export async function poserLien(adresse: string, cle: string): Promise<void> {
  await ecrireLocal(LIEN.adresse, adresse)
  await ecrireLocal(LIEN.cle, cle)
  await ecrireLocal(LIEN.curseurHub, '0')
  await ecrireLocal(LIEN.curseurEnvoi, '0')
}

/** Forgets the desktop: the phone then syncs with nothing over the local network. */
export async function dissocier2(): Promise<void> {
  for (const cle of [
    LIEN.adresse,
    LIEN.cle,
    LIEN.curseurHub,
    LIEN.curseurEnvoi,
    LIEN.personne,
    LIEN.derniere,
    LIEN.erreur,
  ]) {
    await ecrireLocal(cle, null)
  }
}
