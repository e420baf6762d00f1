/*
 * Checks both ends of a save without network or DOM: the path and body built from an entry, then
 * the sentence built from the API's reply. Most body cases start from an entry with every field
 * filled, so a member that does not belong to the kind has to be removed, not just happen to be
 * missing. A sweep over rhythms then holds the rule on `mensualites` for the three kinds. The
 * message cases complete a partial reply and compare the whole text.
 */
import { describe, expect, it } from 'vitest'
import { corpsEnregistrement, messageEcheance, messageVirementPersonne, type ReponseEcheance } from './corps'
import { type ContexteSaisie, RYTHMES, type Saisie, type TypeSaisie } from './modele'

const MOI = 'p-lea'
const TOM = 'p-tom'

/**
 * Today is the 20th while the filled entry is dated the 5th, so a `jourDuMois` of 5 proves that
 * the chosen date was used.
 */
const contexte = (changements: Partial<ContexteSaisie> = {}): ContexteSaisie => ({
  comptes: [
    { id: 'perso', nom: 'Perso', type: 'current', partage: false, proprietaire: MOI },
    { id: 'joint', nom: 'Joint', type: 'current', partage: true, proprietaire: null },
  ],
  moi: MOI,
  personnes: [
    { id: MOI, prenom: 'Léa' },
    { id: TOM, prenom: 'Tom' },
  ],
  foyer: true,
  categories: ['Courses', 'Loisirs'],
  carnetsPerso: true,
  aujourdhui: '2026-11-20',
  ...changements,
})

/** An entry with every field filled, as if each kind had been visited before saving. */
const remplie = (type: TypeSaisie, rythme: number | undefined, autre: Partial<Saisie> = {}): Saisie => ({
  type,
  carnet: 'foyer',
  montant: '12,50',
  libelle: ' Courses ',
  categorie: 'Courses',
  date: '2026-11-05',
  rythme,
  compteId: 'joint',
  compteVersId: 'perso',
  moyen: 'prelevement',
  pourQui: 'commun',
  ...autre,
})

/**
 * What the filled entry becomes as a schedule: "12,50" is read as 1250 cents and 2026-11-05 gives
 * day 5. The label keeps its outer spaces, since only a transfer to a member trims it. A case that
 * needs another amount writes it after the spread, which then wins.
 */
const ECHEANCE = {
  libelle: ' Courses ',
  montantCents: 1250,
  jourDuMois: 5,
  debutLe: '2026-11-05',
  recurrence: 'monthly',
}
/**
 * The members an expense or an income carries in a household's shared notebook. A transfer has
 * none of them, and a private or solo entry lacks `pourQui`, so those cases write their members
 * out.
 */
const PLACEMENT = { moyenPaiement: 'prelevement', carnet: 'foyer', pourQui: 'commun' }

describe('the body of every kind and rhythm', () => {
  // Each row gives a name, the entry, the context changes, then the expected path and body. The
  // path follows the rhythm: once goes to `/operations`, anything else to `/echeances`. Two rows
  // look surprising. An income holding rhythm 3, left from an expense, counts as once. A member
  // transfer holding rhythm 0 is still an operation, because the member is handled before the
  // rhythm is read. For instalments the total is sent undivided: "100" in 3 gives `montantCents`
  // 10000 with `mensualites` 3, not 3333.
  it.each<[string, Saisie, Partial<ContexteSaisie>, string, Record<string, unknown>]>([
    [
      'expense once',
      remplie('depense', 1),
      {},
      '/operations',
      {
        type: 'depense',
        montantCents: 1250,
        libelle: ' Courses ',
        categorie: 'Courses',
        date: '2026-11-05',
        compteId: 'joint',
        ...PLACEMENT,
      },
    ],
    [
      'expense, no rhythm chosen: once',
      remplie('depense', undefined),
      {},
      '/operations',
      {
        type: 'depense',
        montantCents: 1250,
        libelle: ' Courses ',
        categorie: 'Courses',
        date: '2026-11-05',
        compteId: 'joint',
        ...PLACEMENT,
      },
    ],
    [
      'expense every month',
      remplie('depense', 0),
      {},
      '/echeances',
      { type: 'depense', ...ECHEANCE, mensualites: 0, categorie: 'Courses', compteId: 'joint', ...PLACEMENT },
    ],
    [
      'expense in 3 instalments',
      remplie('depense', 3, { montant: '100' }),
      {},
      '/echeances',
      {
        type: 'depense',
        ...ECHEANCE,
        montantCents: 10000,
        mensualites: 3,
        categorie: 'Courses',
        compteId: 'joint',
        ...PLACEMENT,
      },
    ],
    [
      'income once: no category',
      remplie('revenu', 1),
      {},
      '/operations',
      {
        type: 'revenu',
        montantCents: 1250,
        libelle: ' Courses ',
        date: '2026-11-05',
        compteId: 'joint',
        ...PLACEMENT,
      },
    ],
    [
      'income every month',
      remplie('revenu', 0),
      {},
      '/echeances',
      { type: 'revenu', ...ECHEANCE, mensualites: 0, compteId: 'joint', ...PLACEMENT },
    ],
    [
      'income with an instalment count left from an expense: once',
      remplie('revenu', 3),
      {},
      '/operations',
      {
        type: 'revenu',
        montantCents: 1250,
        libelle: ' Courses ',
        date: '2026-11-05',
        compteId: 'joint',
        ...PLACEMENT,
      },
    ],
    [
      'transfer once: no category, means, for-whom or notebook',
      remplie('virement', 1, { carnet: 'perso' }),
      {},
      '/operations',
      {
        type: 'virement',
        montantCents: 1250,
        libelle: ' Courses ',
        date: '2026-11-05',
        compteId: 'joint',
        compteVersId: 'perso',
      },
    ],
    [
      'standing transfer',
      remplie('virement', 0),
      {},
      '/echeances',
      { type: 'virement', ...ECHEANCE, mensualites: 0, compteId: 'joint', compteVersId: 'perso' },
    ],
    [
      'transfer to the same account: sent as typed, the API refuses it',
      remplie('virement', 1, { compteVersId: 'joint' }),
      {},
      '/operations',
      {
        type: 'virement',
        montantCents: 1250,
        libelle: ' Courses ',
        date: '2026-11-05',
        compteId: 'joint',
        compteVersId: 'joint',
      },
    ],
    [
      'transfer to a member: always once, the label trimmed',
      remplie('virement', 0, { compteVersId: `personne:${TOM}` }),
      {},
      '/operations',
      {
        type: 'virement',
        versPersonne: TOM,
        compteId: 'joint',
        montantCents: 1250,
        date: '2026-11-05',
        libelle: 'Courses',
      },
    ],
    [
      'transfer to a member, no label',
      remplie('virement', 1, { compteVersId: `personne:${TOM}`, libelle: '  ' }),
      {},
      '/operations',
      {
        type: 'virement',
        versPersonne: TOM,
        compteId: 'joint',
        montantCents: 1250,
        date: '2026-11-05',
        libelle: 'Virement à Tom',
      },
    ],
    [
      'private notebook: no for-whom',
      remplie('depense', 1, { carnet: 'perso', compteId: 'perso' }),
      {},
      '/operations',
      {
        type: 'depense',
        montantCents: 1250,
        libelle: ' Courses ',
        categorie: 'Courses',
        date: '2026-11-05',
        compteId: 'perso',
        moyenPaiement: 'prelevement',
        carnet: 'perso',
      },
    ],
    [
      'solo: no for-whom, and no category list without categories',
      remplie('depense', 0),
      { foyer: false, categories: [] },
      '/echeances',
      {
        type: 'depense',
        ...ECHEANCE,
        mensualites: 0,
        compteId: 'joint',
        moyenPaiement: 'prelevement',
        carnet: 'foyer',
      },
    ],
    [
      'no category chosen, no account offered, an amount the API refuses kept as read',
      {
        type: 'depense',
        carnet: 'foyer',
        montant: '0',
        libelle: 'Pain',
        date: '2026-11-05',
        categorie: '',
        moyen: 'carte',
      },
      { comptes: [] },
      '/operations',
      {
        type: 'depense',
        montantCents: 0,
        libelle: 'Pain',
        date: '2026-11-05',
        moyenPaiement: 'carte',
        carnet: 'foyer',
      },
    ],
  ])('%s', (_cas, saisie, changements, chemin, corps) => {
    // Called without `completerSaisie`, so no default is filled in: the row without accounts must
    // give a body without `compteId`.
    const envoi = corpsEnregistrement(saisie, contexte(changements))
    expect(envoi.chemin).toBe(chemin)
    // `toEqual` treats an undefined member like a missing one; what it catches here is a value
    // left over from another kind.
    expect(envoi.corps).toEqual(corps)
  })

  // "12abc" must not pass as 12, and a negative amount is refused too. Zero is different: the
  // table above expects "0" to be read as 0 cents and sent, leaving the refusal to the API.
  it.each(['douze', '−3', '12abc'])(
    'an amount %j that is not one is refused before anything is sent',
    (montant) => {
      // The amount is read first in `corpsEnregistrement`, before the destination or the rhythm,
      // so the entry needs no more fields than these. In the view this throw lands in the same
      // `catch` as an API error, before any call is made.
      expect(() =>
        corpsEnregistrement({ type: 'depense', carnet: 'foyer', montant, libelle: 'Pain' }, contexte({})),
      ).toThrow('Montant invalide.')
    },
  )

  // Guards the border between the two paths: a single payment is an operation, so a schedule
  // carries 0 or at least 2.
  it('never sends mensualites 1, nor instalments for an income or a transfer', () => {
    // The menu's own values plus some that an entry could hold without the menu offering them to
    // an expense, such as 7 or 120, and no value at all.
    const rythmes = [undefined, -1, 1, 7, 120, ...RYTHMES.map((r) => r.valeur)]
    // The filled entry's destination is an account, so transfers do reach the rhythm step here
    // instead of leaving through the member branch.
    const envoyees = (['depense', 'revenu', 'virement'] as const).flatMap((type) =>
      rythmes.map((rythme) => corpsEnregistrement(remplie(type, rythme), contexte())),
    )
    // Testing `sorte` narrows the union, which makes `mensualites` readable. Other sends give an
    // empty array, which `flatMap` drops, leaving pairs of kind and count.
    const mensualites = envoyees.flatMap((e) =>
      e.sorte === 'echeance' ? [[e.corps.type, e.corps.mensualites]] : [],
    )
    // Comparing the offending pairs with an empty list makes a failure print the kind and count at
    // fault.
    expect(mensualites.filter(([, n]) => n === 1)).toEqual([])
    // An income or a transfer can only repeat without end, so 0 is the one count allowed.
    expect(mensualites.filter(([type, n]) => type !== 'depense' && n !== 0)).toEqual([])
    // The exact list, in the order the rhythms were tried. 7 and 120 are absent and 0 appears
    // once, so the values off the menu added no schedule. Offering a new instalment count means
    // adding it here.
    expect(mensualites.filter(([type]) => type === 'depense').map(([, n]) => n)).toEqual([
      0, 2, 3, 4, 5, 6, 10, 12, 18, 24, 36,
    ])
  })
})

describe('the message after the save', () => {
  // Turns the no-break spaces U+00A0 and U+202F into ordinary ones, so the expected sentences can
  // be typed normally whichever of the two the formatted amounts contain.
  const lisible = (texte: string): string => texte.replace(/[\u00a0\u202f]/g, ' ')
  // The base reply is an endless schedule: no instalments, no end date, no rounding gap. The first
  // three cases therefore pass an empty change and differ by kind alone.
  const reponse = (r: Partial<ReponseEcheance>): ReponseEcheance => ({
    mensualites: 0,
    montantParMoisCents: 1250,
    totalPreleveCents: 1250,
    ecartArrondiCents: 0,
    finLe: null,
    moduleDettesAllume: false,
    ...r,
  })
  // 100 € over 3 is 10000 / 3 = 3333.33, so 3333 cents a month; three of them make 9999, one cent
  // short, which is the gap of −1 in the first spread case. The later cases keep these figures and
  // change the gap alone: the message prints what the reply says and recomputes nothing.
  const etalement = {
    mensualites: 3,
    montantParMoisCents: 3333,
    totalPreleveCents: 9999,
    finLe: '2027-01-31',
  }
  // Its 99,99 € is the total of the spread reply above, so the two must change together. The
  // paragraph is expected in every spread case, whether or not the debts tab was just switched on.
  const SUIVI =
    "Il est aussi suivi dans « Dettes » : 99,99 € à rembourser, qui descendent à chaque mensualité et disparaissent d'eux-mêmes à la dernière."

  // Whole texts are compared, so the order of paragraphs and the blank line between them count.
  // The gap's sign only picks "de plus" or "de moins", and the amount is shown without it: −1
  // reads "0,01 € de moins". With a gap of 0 the sentence disappears.
  it.each<[string, TypeSaisie, Partial<ReponseEcheance>, string]>([
    [
      'standing transfer',
      'virement',
      {},
      "Virement permanent enregistré : 12,50 € le 5 de chaque mois.\n\nIl partira tout seul, et les deux comptes bougeront à chaque fois. Pour l'arrêter : « supprimer » sur sa ligne, dans le compte.",
    ],
    ['monthly income', 'revenu', {}, 'Rentrée mensuelle enregistrée : 12,50 € le 5 de chaque mois.'],
    [
      'monthly expense',
      'depense',
      {},
      "Enregistré : 12,50 € chaque mois, jusqu'à ce que vous l'arrêtiez (« supprimer » sur sa ligne).",
    ],
    [
      '100 € in 3: a cent less, the debts tab switched on',
      'depense',
      { ...etalement, ecartArrondiCents: -1, moduleDettesAllume: true },
      `Étalé en 3 fois : 33,33 € par mois, dernière mensualité en janvier 2027.\n\nSoit 99,99 € au total : 0,01 € de moins que le montant saisi, le temps que les centimes tombent juste.\n\n${SUIVI}\n\nL'onglet « Dettes » vient d'être allumé pour vous. Vous pouvez l'éteindre dans Réglages.`,
    ],
    [
      'a cent more, the debts tab already there',
      'depense',
      { ...etalement, ecartArrondiCents: 1 },
      `Étalé en 3 fois : 33,33 € par mois, dernière mensualité en janvier 2027.\n\nSoit 99,99 € au total : 0,01 € de plus que le montant saisi, le temps que les centimes tombent juste.\n\n${SUIVI}`,
    ],
    [
      'cents that fall right',
      'depense',
      { ...etalement, ecartArrondiCents: 0 },
      `Étalé en 3 fois : 33,33 € par mois, dernière mensualité en janvier 2027.\n\n${SUIVI}`,
    ],
  ])('%s', (_cas, type, r, attendu) => {
    // The reply holds no day of the month, so the caller passes it. The endless transfer and
    // income sentences print this 5; the expense ones do not use it.
    expect(lisible(messageEcheance(type, reponse(r), 5))).toBe(attendu)
  })

  it('a transfer to a member', () => {
    // This message needs nothing from the reply: the view passes the cents it sent and the
    // member's first name.
    expect(lisible(messageVirementPersonne(4000, 'Tom'))).toBe(
      'Virement envoyé : 40,00 € sont déjà sur le compte perso de Tom.',
    )
  })
})
