/*
 * Draws the entry screen's markup to a string and looks for fragments in it, so no DOM is needed.
 * Each case starts from one household context and one minimal expense, and names only what it
 * changes. A table pins down which controls appear for a kind, a notebook and a context; the later
 * tests cover labels, selected options, escaping and the error banner.
 */
import { describe, expect, it } from 'vitest'
import { balisageSaisie } from './balisage'
import type { ContexteSaisie, Saisie } from './modele'

/**
 * The spread replaces whole members: a case that passes `categories` gives the full list, not an
 * addition. The angle brackets in the first account's name are there for the escaping check.
 */
const contexte = (changements: Partial<ContexteSaisie> = {}): ContexteSaisie => ({
  comptes: [
    { id: 'perso', nom: 'Perso <à moi>', type: 'current', partage: false },
    { id: 'joint', nom: 'Joint', type: 'current', partage: true },
  ],
  moi: 'p-lea',
  personnes: [
    { id: 'p-lea', prenom: 'Léa' },
    { id: 'p-tom', prenom: 'Tom' },
  ],
  foyer: true,
  categories: ['Courses'],
  carnetsPerso: true,
  aujourdhui: '2026-11-20',
  ...changements,
})

/**
 * The entry goes straight to the markup, without `completerSaisie`, so a field that neither the
 * case nor this base gives stays undefined.
 */
const dessin = (
  saisie: Partial<Saisie>,
  changements: Partial<ContexteSaisie> = {},
  erreur: string | null = null,
) =>
  balisageSaisie({ type: 'depense', carnet: 'foyer', rythme: 1, ...saisie }, contexte(changements), erreur)
    .texte

/** Which of the screen's parts a drawing holds. */
function parties(texte: string): string[] {
  // Two parts have no id of their own and are recognised by their French text, so rewording that
  // text in the markup means changing it here too. The names come out in this list's order, which
  // the expected arrays must follow.
  const reperes: [string, string][] = [
    ['catégorie', 'id="s-categorie"'],
    ['rythme', 'id="s-rythme"'],
    ['vers', 'id="s-vers"'],
    ['membres', 'label="À une personne du foyer"'],
    ['moyen', 'id="s-moyen"'],
    ['qui', 'id="s-qui"'],
    ['à ma charge', 'Elle sera à votre charge.'],
    ['cachée', 'id="s-cachee"'],
  ]
  return reperes.filter(([, repere]) => texte.includes(repere)).map(([nom]) => nom)
}

describe('what the entry screen shows', () => {
  // Solo mode drops the whole second card, so the switch goes even though `carnetsPerso` is still
  // true. A private entry trades the "qui" menu for a fixed sentence, and a member destination
  // removes the rhythm menu.
  it.each<[string, Partial<Saisie>, Partial<ContexteSaisie>, string[]]>([
    ['an expense in a household', {}, {}, ['catégorie', 'rythme', 'moyen', 'qui', 'cachée']],
    ['an expense without categories', {}, { categories: [] }, ['rythme', 'moyen', 'qui', 'cachée']],
    ['an income', { type: 'revenu' }, {}, ['rythme', 'moyen', 'qui', 'cachée']],
    ['a hidden expense', { carnet: 'perso' }, {}, ['catégorie', 'rythme', 'moyen', 'à ma charge', 'cachée']],
    ['without private notebooks', {}, { carnetsPerso: false }, ['catégorie', 'rythme', 'moyen', 'qui']],
    ['solo', {}, { foyer: false }, ['catégorie', 'rythme', 'moyen']],
    ['a transfer', { type: 'virement' }, {}, ['rythme', 'vers', 'membres']],
    ['a transfer in solo mode', { type: 'virement' }, { foyer: false }, ['rythme', 'vers']],
    ['a transfer to a member', { type: 'virement', compteVersId: 'personne:p-tom' }, {}, ['vers', 'membres']],
  ])('%s', (_cas, saisie, changements, attendu) => {
    expect(parties(dessin(saisie, changements))).toEqual(attendu)
  })

  it('labels follow the kind; the members offered exclude me; names are escaped', () => {
    const virement = dessin({ type: 'virement', compteVersId: 'personne:p-tom' })
    expect(virement).toContain('<h1 class="titre-ecran">Un virement</h1>')
    expect(virement).toContain('Depuis quel compte ?')
    expect(virement).toContain('<option value="personne:p-tom" selected>À Tom</option>')
    expect(virement).not.toContain('À Léa')
    // With the rhythm menu gone, this help has to come from the destination menu instead.
    expect(virement).toContain('la somme arrive tout de suite sur le compte perso de Tom')
    expect(virement).toContain('Perso &lt;à moi&gt;')
    const revenu = dessin({ type: 'revenu', rythme: 0 })
    // The apostrophe is escaped as well, hence the entity in the expected title.
    expect(revenu).toContain('Une rentrée d&#39;argent')
    expect(revenu).toContain('Une fois, ou tous les mois ?')
    // Rhythm 0 is a real choice, not a missing one: a truthiness test in the markup would leave
    // this option unselected.
    expect(revenu).toContain('<option value="0" selected>Tous les mois</option>')
    expect(revenu).toContain('placeholder="Salaire"')
    expect(dessin({ rythme: 3 })).toContain('<option value="3" selected>À crédit, en 3 fois</option>')
  })

  it('the last error stands at the top, escaped', () => {
    expect(dessin({}, {}, 'Compte <introuvable>.')).toContain(
      '<div class="alerte" role="alert">Compte &lt;introuvable&gt;.</div>',
    )
    expect(dessin({})).not.toContain('role="alert"')
  })
})
