// The sentences of the personal password's questions, by device: pure, so that the wording is
// checked without a page.

export const QUESTION_OUVRIR = 'Votre mot de passe perso, pour voir vos dépenses cachées :'
export const QUESTION_ACTUEL = 'Votre mot de passe perso actuel :'
export const QUESTION_CONFIRMER = 'Retapez-le pour confirmer :'
export const DIFFERENTS = 'Les deux mots de passe sont différents. Recommencez.'
export const ENREGISTRE = 'Mot de passe perso enregistré. Gardez-le bien : il ne peut pas être retrouvé.'
export const CHANGE = 'Mot de passe perso changé.'

/** Three lines; the desktop's clause only once the device's role is known to be "pc". */
export function questionNouveau(changer: boolean, role: string | undefined): string {
  return [
    changer
      ? 'Votre nouveau mot de passe perso'
      : 'Choisissez un mot de passe perso pour vos dépenses cachées',
    `(8 caractères au moins). Il vous sera demandé sur vos nouveaux appareils${
      role === 'pc' ? ' et à chaque ouverture de l’appli sur ce PC' : ''
    }.`,
    'Notez-le bien : il ne peut pas être retrouvé.',
  ].join('\n')
}
