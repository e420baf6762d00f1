// The local keys of the device's link and the texts written into relais_erreur for the device
// screens when the link is lost or cannot be read for now.

import { CLES_LOCALES } from '../cles-locales'

/** The progress of the synchronisation: kept as restored on the same device. */
export const CLES_PROGRES = [
  'relais_curseur',
  'relais_envoye',
  'relais_complet',
  'relais_relire',
  'relais_entretien_le',
  'relais_derniere',
  'relais_erreur',
  'relais_relire_soi',
  'synchro_curseur_hub',
  'synchro_curseur_envoi',
  'synchro_envoi_complet',
  'synchro_derniere',
  'synchro_erreur',
] as const

/** Every key of the device's link, each at its first place. */
export const CLES_LIAISON: readonly string[] = [
  ...new Set<string>([
    ...CLES_LOCALES,
    'synchro_adresse',
    'synchro_cle',
    'synchro_personne',
    ...CLES_PROGRES,
  ]),
]

/** The keys that carry the link itself, without its progress. */
export const CLES_LIEN: readonly string[] = CLES_LIAISON.filter(
  (cle) => !(CLES_PROGRES as readonly string[]).includes(cle),
)

export const CLES_QUI_PROUVENT_UNE_LIAISON = ['relais_jeton', 'synchro_cle'] as const

export const MESSAGE_DELIE =
  'Cet appareil n’est plus relié à votre foyer : la sauvegarde restaurée vient d’un autre appareil. Pour le relier de nouveau, touchez « Synchroniser mes appareils », puis saisissez le code affiché par « Relier un appareil » sur l’un de vos autres appareils. Vos données restent ici.'

export const MESSAGE_ILLISIBLE =
  'Cet appareil n’est plus relié à votre foyer : ses clés de liaison ne peuvent plus être lues ici (application réinstallée, ou données venues d’un autre appareil). Pour le relier de nouveau, touchez « Synchroniser mes appareils », puis saisissez le code affiché par « Relier un appareil » sur l’un de vos autres appareils. Vos données restent ici.'

export const MESSAGE_ATTENTE =
  'Cet appareil n’arrive pas à lire ses clés de liaison pour le moment (le système Windows ne les a pas rendues). Rien n’est perdu : elles sont gardées et seront relues au prochain démarrage de l’application. Si cela dure, touchez « Synchroniser mes appareils » pour le relier de nouveau.'
