/*
 * Checks the French wording a person reads about the personal password: the block in the settings,
 * the banner on the home page and the question asked when choosing a password. Each case builds a
 * small status, calls the function and compares the text. The device role is varied as well,
 * because a PC gets wording and a lock button that a phone does not.
 */
import { describe, expect, test } from 'vitest'
import { texteVisible } from '../../../test/fixtures/balisage'
import { bandeauVerrou } from '../accueil/verrou'
import { questionNouveau } from '../perso/textes'
import { blocMotDePasse } from './perso'

/**
 * The last property is added only when asked for, so in the other cases it is absent, as opposed
 * to present and undefined.
 */
const etat = (motDePasse: boolean, ouvert: boolean, verrouille: boolean, changeAilleurs?: true) => ({
  motDePasse,
  ouvert,
  verrouille,
  ...(changeAilleurs ? { changeAilleurs } : {}),
})

describe('the personal password block', () => {
  // The cases follow the order of the tests in blocMotDePasse: no password, then locked or not
  // open, then open. The third status is both locked and not open, so it shows which of the two
  // messages is preferred. The last is open but changed elsewhere, and expects the alert in
  // addition to the usual line, not in its place.
  test.each([
    [
      'no password, on a PC',
      etat(false, false, false),
      'pc',
      'Protégez vos dépenses cachées : choisissez votre mot de passe perso. Il vous servira à les retrouver sur vos autres appareils, et à les ouvrir sur ce PC. Choisir mon mot de passe perso',
    ],
    [
      'no password, on a phone',
      etat(false, false, false),
      'telephone',
      'Protégez vos dépenses cachées : choisissez votre mot de passe perso. Il vous servira à les retrouver sur vos autres appareils. Choisir mon mot de passe perso',
    ],
    [
      'locked and not open: the locked wording wins',
      etat(true, false, true),
      'pc',
      'Vos dépenses cachées sont verrouillées sur cet ordinateur. Ouvrir avec mon mot de passe perso',
    ],
    [
      'not yet on this device',
      etat(true, false, false),
      'telephone',
      'Vos dépenses cachées ne sont pas encore sur cet appareil. Ouvrir avec mon mot de passe perso',
    ],
    [
      'chosen and open, on a PC',
      etat(true, true, false),
      'pc',
      'Mot de passe perso : choisi · changer · verrouiller maintenant',
    ],
    [
      'chosen and open, on a phone: no lock',
      etat(true, true, false),
      'telephone',
      'Mot de passe perso : choisi · changer',
    ],
    [
      'changed on another device',
      etat(true, true, false, true),
      'telephone',
      'Votre mot de passe a été changé sur un autre appareil. Ouvrir avec mon mot de passe perso Mot de passe perso : choisi · changer',
    ],
  ])('%s', (_cas, perso, role, texte) => {
    // The comparison is on the visible text, so classes and attributes can change without touching
    // these cases, while a moved space or full stop makes them fail.
    expect(texteVisible(blocMotDePasse(perso, role))).toBe(texte)
  })

  test('nothing without a status', () => {
    // A missing status must give truly empty markup, so the raw text is compared here and not the
    // visible one.
    expect(blocMotDePasse(null, 'pc').texte).toBe('')
  })
})

test('the home banner shows only while locked', () => {
  // An open status and a missing one both give no banner at all. The third call keeps the same
  // status and changes only the lock flag.
  expect(bandeauVerrou(etat(true, true, false)).texte).toBe('')
  expect(bandeauVerrou(undefined).texte).toBe('')
  expect(texteVisible(bandeauVerrou(etat(true, true, true)))).toBe(
    "🔒 Vos dépenses cachées sont verrouillées : seul le commun s'affiche. Ouvrir avec mon mot de passe perso",
  )
})

// The two cases differ in both arguments. Changing a password alters the opening words, and an
// undefined role drops the part about opening the app on a PC, while the minimum length and the
// advice to note it down stay the same.
test.each([
  [
    false,
    'pc',
    'Choisissez un mot de passe perso pour vos dépenses cachées\n(8 caractères au moins). Il vous sera demandé sur vos nouveaux appareils et à chaque ouverture de l’appli sur ce PC.\nNotez-le bien : il ne peut pas être retrouvé.',
  ],
  [
    true,
    undefined,
    'Votre nouveau mot de passe perso\n(8 caractères au moins). Il vous sera demandé sur vos nouveaux appareils.\nNotez-le bien : il ne peut pas être retrouvé.',
  ],
])('the new password question (changing %s, role %s)', (changer, role, texte) => {
  expect(questionNouveau(changer, role)).toBe(texte)
})
