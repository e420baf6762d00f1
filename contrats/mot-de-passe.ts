// The rule and the sentences of the personal password that the screens share with the engine:
// they import nothing of either side.

/** In UTF-16 code units, as the password is typed: no trimming, no normalisation. */
export const LONGUEUR_MOT_DE_PASSE = 8

export const MOT_DE_PASSE_TROP_COURT = 'Le mot de passe doit faire au moins 8 caractères.'

export const MOT_DE_PASSE_CHANGE = 'Votre mot de passe a été changé sur un autre appareil'
