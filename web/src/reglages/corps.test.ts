/*
 * Checks the functions that turn what was typed in the settings forms into request bodies, and
 * those that word the answers. They take plain values and return plain values, so the cases need
 * neither a page nor a server. Inputs are given as the raw text of a field, with stray spaces or
 * nothing at all, because trimming and defaults are part of what is checked. The French sentences
 * are mostly compared in full, so rewording one in corps.ts means changing it here too.
 */
import { describe, expect, it } from 'vitest'
import {
  ajoutCategorie,
  corpsCompte,
  corpsEffacement,
  corpsNotifications,
  corpsRevenu,
  corpsSeuils,
  couleursSans,
  lireSignalement,
  messageNotifications,
  messageSauvegarde,
  messageSignalementParti,
  questionRestauration,
} from './corps'

describe('income', () => {
  it('sends no account without a selector, and the chosen one with it', () => {
    // The amount has a space between thousands and a decimal comma: "2 150,40" becomes 215040
    // cents. A null account must leave the key out of the body, while an empty label is still
    // sent.
    expect(corpsRevenu({ montant: '2 150,40', jour: '27', compteId: null, libelle: 'Salaire' })).toEqual({
      montantCents: 215040,
      jourDuMois: 27,
      libelle: 'Salaire',
    })
    expect(corpsRevenu({ montant: '10', jour: '1', compteId: 'c2', libelle: '' })).toEqual({
      montantCents: 1000,
      jourDuMois: 1,
      compteId: 'c2',
      libelle: '',
    })
  })
})

describe('accounts', () => {
  // Shared starting input, from which each case changes only what it is about. The days are filled
  // in although the card is off, so the first case also shows that they are dropped.
  const base = { nom: 'Livret', type: 'savings', avecCarte: false, cloture: '15', prelevement: '30' }
  it.each([
    [
      'an existing account without card sends carte null',
      { ...base, nouveau: null },
      { nom: 'Livret', type: 'savings', carte: null },
    ],
    [
      'a card sends its days as numbers',
      { ...base, avecCarte: true, cloture: '12', prelevement: '5', nouveau: null },
      { nom: 'Livret', type: 'savings', carte: { cloture: 12, prelevement: 5 } },
    ],
    [
      'a new account in solo mode has no owner',
      { ...base, nouveau: { soldeCents: -4250, proprietaire: null } },
      { nom: 'Livret', type: 'savings', carte: null, soldeCents: -4250 },
    ],
    [
      'a new account in household mode has its owner',
      { ...base, nouveau: { soldeCents: 0, proprietaire: 'moi' } },
      { nom: 'Livret', type: 'savings', carte: null, soldeCents: 0, proprietaire: 'moi' },
    ],
  ])('%s', (_cas, saisie, corps) => {
    // An owner of null is expected to give no `proprietaire` key at all, and a balance of 0 must
    // still be sent.
    expect(corpsCompte(saisie)).toEqual(corps)
  })
})

describe('thresholds', () => {
  it('sends null for an empty field and cents with their sign', () => {
    // A field of spaces counts as empty and gives null whatever its sign. "150" marked negative
    // becomes -15000 cents, and the order of the fields is kept.
    expect(
      corpsSeuils([
        { texte: ' ', negatif: false },
        { texte: '', negatif: true },
        { texte: '150', negatif: true },
      ]),
    ).toEqual({ alertes: { seuils: [null, null, -15000] } })
    // A typed 0 is a real threshold and must not be confused with an empty field, so it stays 0
    // and does not become null.
    expect(corpsSeuils([{ texte: '0', negatif: false }]).alertes.seuils).toEqual([0])
  })
})

describe('notifications', () => {
  // With the reminder on and no time given, 20:30 is used. With it off, the time is ignored and
  // null is sent, even though 21:00 was typed. The threshold switch passes through unchanged in
  // each case.
  it.each([
    [
      true,
      '',
      true,
      { rappel: '20:30', seuils: true },
      'C’est noté : rappel chaque soir à 20 h 30, si rien n’a été saisi.',
    ],
    [
      true,
      '07:05',
      false,
      { rappel: '07:05', seuils: false },
      'C’est noté : rappel chaque soir à 07 h 05, si rien n’a été saisi.',
    ],
    [false, '21:00', true, { rappel: null, seuils: true }, 'C’est noté.'],
  ])('reminder %s at %j', (rappel, heure, seuils, corps, texte) => {
    expect(corpsNotifications(rappel, heure, seuils)).toEqual(corps)
    // The sentence is built from the reminder in the body, not from the typed time, so the default
    // shows up in it: an empty field still announces 20 h 30.
    expect(messageNotifications(corps.rappel)).toBe(texte)
  })
})

describe('problem report', () => {
  // The minimum of five characters is counted after trimming: "  abcd " has four left and is
  // refused, " abcde " has five and passes. A missing type becomes 'bug', and an address made of
  // spaces becomes an empty one.
  it.each([
    [null, '  abcd ', '', { erreur: 'Écrivez quelques mots dans le message.' }],
    [null, ' abcde ', ' ', { corps: { type: 'bug', message: 'abcde', courriel: '' } }],
    ['idee', 'Une idée', ' a@b.fr ', { corps: { type: 'idee', message: 'Une idée', courriel: 'a@b.fr' } }],
  ])('%s %j', (type, message, courriel, attendu) => {
    expect(lireSignalement(type, message, courriel)).toEqual(attendu)
  })

  it('promises an answer only when an address was given', () => {
    expect(messageSignalementParti('')).toBe('Merci ! Votre message est bien parti chez Tarvelo.')
    expect(messageSignalementParti('a@b.fr')).toBe(
      'Merci ! Votre message est bien parti chez Tarvelo. Nous vous répondrons à cette adresse.',
    )
  })
})

describe('data', () => {
  it('trims and upper-cases the erase word', () => {
    expect(corpsEffacement('  effacer ')).toEqual({ confirmation: 'EFFACER' })
  })

  it('shows the path of a desktop backup, none for a phone', () => {
    expect(messageSauvegarde({ chemin: '/s/tarvelo-budget-1.tar.gz' })).toBe(
      'Sauvegarde enregistrée :\n/s/tarvelo-budget-1.tar.gz',
    )
    // An answer without a path gets the short sentence, and the file name it carries is not shown.
    expect(messageSauvegarde({ nom: 'x.tar.gz', fichier: 'AA==' })).toBe('Sauvegarde enregistrée.')
  })

  it('asks about the relay only on a linked device', () => {
    expect(questionRestauration(false)).toBe(
      'Toutes les données de cet appareil seront remplacées par celles de la sauvegarde. Continuer ?',
    )
    // The fragment spans the end of one sentence and the start of the next, so it fails if either
    // is lost or the space between them goes. The unlinked case above is compared whole, which
    // proves the addition is absent there.
    expect(questionRestauration(true)).toContain(' reviendront ensuite. Si cette sauvegarde vient')
  })
})

describe('categories', () => {
  // Names are compared after trimming but with their case: " Courses " is a duplicate, while
  // "courses" is accepted beside "Courses". A new name goes at the end of the list, and a blank
  // one gives null.
  it.each([
    ['   ', null],
    [' Courses ', { erreur: 'Cette catégorie existe déjà.' }],
    ['courses', { corps: { categories: ['Courses', 'Loisirs', 'courses'] } }],
    [' Animaux', { corps: { categories: ['Courses', 'Loisirs', 'Animaux'] } }],
  ])('adding %j', (saisie, attendu) => {
    expect(ajoutCategorie(['Courses', 'Loisirs'], saisie)).toEqual(attendu)
  })

  it('drops a colour by name', () => {
    expect(couleursSans({ Courses: '#112233', Loisirs: '#445566' }, 'Courses')).toEqual({
      Loisirs: '#445566',
    })
  })
})
