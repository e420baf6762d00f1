/*
 * Runs the debt texts, the form-to-body conversion and the delayed preview on plain values, with
 * neither a page nor a network. Markup is compared as text through `.texte`, and expected amounts
 * and dates are usually built with the shared format helpers, so a case checks which figure is
 * shown rather than its spacing. The first groups pass sample debts and typed fields straight to
 * the functions. The last one drives a fake clock and replaces the form and the API with variables
 * that a test can change before the timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AchatEnCours, VueDette } from '../../../contrats/api/dettes'
import { moisEtAnnee } from '../outils/dates'
import { euros, jour } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'
import {
  apercuDiffere,
  type CorpsDette,
  contenuApercu,
  corpsDette,
  DEPART_APERCU,
  type SaisieDette,
} from './apercu'
import { blocDettes, derniereFin, ligneDette, messageRetirees, nomTypeDette, totauxDettes } from './textes'

/**
 * A debt whose defaults agree with one another: 800000 less two payments of 25000 leaves 750000,
 * which is 30 more payments, from December 2026 to May 2029. `partiel` is spread last and nothing
 * is recomputed, so a case that changes one figure must also change those it depends on when they
 * matter. The angle brackets in the name are there to test escaping.
 */
function vue(partiel: Partial<VueDette> = {}): VueDette {
  return {
    id: 'd1',
    creancier: 'Crédit <voiture>',
    type: 'consumer',
    preteur: null,
    note: null,
    commun: false,
    qui: null,
    ancreCents: 800000,
    ancreLe: '2026-09-10',
    montantEmprunteCents: null,
    mensualiteCents: 25000,
    assuranceCents: 0,
    assuranceTauxPpm: 0,
    tauxAnnuel: 0,
    jourDuMois: 5,
    finContractuelleLe: null,
    mensualiteTotaleCents: 25000,
    enPause: false,
    echeancesDepuisAncre: 2,
    resteCents: 750000,
    echeancesRestantes: 30,
    jamaisFinie: false,
    finEstimeeLe: '2029-05-05',
    avancementPct: null,
    ...partiel,
  }
}

/**
 * A purchase paid in instalments: 3 × 20000 makes the 60000 left. It has no `ancreCents` or
 * `ancreLe`, so its row cannot state a reference point.
 */
const ACHAT: AchatEnCours = {
  id: 'p1',
  origine: 'achat',
  creancier: 'Canapé',
  type: 'consumer',
  commun: true,
  qui: null,
  resteCents: 60000,
  mensualiteCents: 20000,
  mensualiteTotaleCents: 20000,
  assuranceCents: 0,
  tauxAnnuel: 0,
  jourDuMois: 12,
  echeancesRestantes: 3,
  finEstimeeLe: '2027-01-12',
  montantEmprunteCents: null,
  avancementPct: null,
  enPause: false,
  jamaisFinie: false,
}

// Each case lists the texts the row must contain, then those it must not. The plain debt's second
// list proves that a zero rate and a null borrowed amount add no words to the row.
describe('a debt’s row', () => {
  it.each([
    [
      'a plain debt: name escaped, monthly payment, remaining instalments, reference point, links',
      vue(),
      [
        'Crédit &lt;voiture&gt;',
        `${euros(25000)} par mois le 5`,
        `encore 30 mensualités, jusqu’à ${moisEtAnnee('2029-05-05')}`,
        `calculé depuis ${euros(800000)} au ${jour('2026-09-10')}, 2 mensualités tombées depuis`,
        'mettre en pause',
        'recaler le montant dû',
      ],
      ['pale', 'taux', 'empruntés'],
    ],
    [
      'a rate with a decimal comma, insurance and a lender',
      vue({ tauxAnnuel: 4.25, assuranceCents: 1200, mensualiteTotaleCents: 26200, preteur: 'Banque' }),
      [' · taux 4,25 %', `(dont ${euros(1200)} d’assurance)`, 'Crédit conso · Banque'],
      [],
    ],
    [
      'paused: pale, suspended, "relancer"',
      vue({ enPause: true }),
      ['class="dette pale"', 'suspendue — rien ne sort ce mois-ci', '>relancer<', 'en pause'],
      ['encore 30'],
    ],
    [
      'never ends',
      vue({ jamaisFinie: true, echeancesRestantes: null }),
      ['<strong>la mensualité ne couvre pas les intérêts : le capital ne baisse pas</strong>'],
      [],
    ],
    [
      'no payment, one instalment fallen, progress',
      vue({
        mensualiteTotaleCents: 0,
        echeancesDepuisAncre: 1,
        avancementPct: 40,
        montantEmprunteCents: 1250000,
      }),
      [
        'pas de mensualité renseignée',
        ', 1 mensualité tombée depuis',
        `40 % remboursé sur ${euros(1250000)} empruntés`,
      ],
      [],
    ],
    [
      'a spread purchase: its tag, its sentence, no links and no reference point',
      ACHAT,
      [
        'en plusieurs fois',
        `Calculé depuis son échéance : 3 mensualités de ${euros(20000)} qui restent à tomber.`,
        'commun',
      ],
      ['data-geste', 'calculé depuis'],
    ],
  ])('%s', (_cas, dette, present, absent) => {
    // `texte` is the raw markup, which is why the expectations can include tags, attributes and
    // escapes such as `&lt;`.
    const texte = ligneDette(dette, 'l1').texte
    for (const t of present) expect(texte).toContain(t)
    for (const t of absent) expect(texte).not.toContain(t)
  })

  it.each([
    ['consumer', 'Crédit conso'],
    ['revolving', 'Crédit renouvelable'],
    ['inconnu', 'Autre'],
  ])('kind %s reads %s', (code, nom) => {
    // A code that is not known falls back to "Autre" instead of raising or showing the code
    // itself.
    expect(nomTypeDette(code)).toBe(nom)
  })
})

describe('the totals', () => {
  // The paused debt ends in 2035, later than the other two, so it would win if pauses were not
  // taken into account.
  const r = {
    projete: false,
    au: '2026-11-20',
    capitalTotalCents: 810000,
    mensualitesDuMoisCents: 25000,
    enPause: 1,
    dettes: [vue(), vue({ enPause: true, finEstimeeLe: '2035-01-05' }), ACHAT],
  }

  it('the payoff month is the latest among the debts not paused', () => {
    // Of the two debts left, 2029-05-05 is later than the purchase's 2027-01-12.
    expect(derniereFin(r.dettes)).toBe('2029-05-05')
    const texte = totauxDettes(r).texte
    expect(texte).toContain(`la dernière sera soldée en <strong>${moisEtAnnee('2029-05-05')}</strong>.`)
    expect(texte).toContain('1 dette en pause, comprise dans le total')
    expect(texte).toContain('reste à rembourser')
  })

  // The count of paused debts in the sentence comes from `enPause`: the only row here is not
  // paused, yet the text says 2.
  it('a debt that never ends hides the payoff and shows the red box; a projection says so', () => {
    const texte = totauxDettes({
      ...r,
      projete: true,
      au: '2027-02-28',
      enPause: 2,
      dettes: [vue({ jamaisFinie: true })],
    }).texte
    expect(texte).not.toContain('sera soldée')
    expect(texte).toContain('ne se rembourse jamais au rythme actuel')
    expect(texte).toContain(`Ces montants sont ceux du <strong>${jour('2027-02-28')}</strong>`)
    expect(texte).toContain('restera à rembourser')
    expect(texte).toContain('2 dettes en pause, comprises dans le total')
  })

  it('no debt: the empty text; repaid ones under their own head with "0,00 €"', () => {
    // With both lists empty, the head for repaid debts must be absent too, not shown with a zero.
    const vide = blocDettes({ dettes: [], soldees: [] }, () => 'l').texte
    expect(vide).toContain('Aucune dette enregistrée.')
    expect(vide).not.toContain('Remboursées')
    // Only the remaining amount and the borrowed amount change; the monthly payment of 25000 is
    // the builder's default and still appears in the row.
    const soldee = vue({ resteCents: 0, montantEmprunteCents: 500000 })
    const texte = blocDettes({ dettes: [], soldees: [soldee] }, () => 'l').texte
    expect(texte).toContain('Remboursées</span><span>1')
    expect(texte).toContain(`${euros(0)}`)
    expect(texte).toContain(`${euros(500000)} remboursés en entier · ${euros(25000)} par mois`)
    expect(texte).toContain('retirer de la liste')
  })

  it.each([
    [
      ['Prêt Paul'],
      'Dette remboursée en entier : « Prêt Paul ».\n\nElle a été retirée de l’onglet Dettes, avec sa mensualité : plus rien',
    ],
    [
      ['A', 'B'],
      'Dette remboursée en entier : « A ».\nDette remboursée en entier : « B ».\n\nElles ont été retirées de l’onglet Dettes, avec leurs mensualités : ',
    ],
  ])('repaid %j', (noms, debut) => {
    // Only the two ends are pinned: the start checks one line per name and the agreement in
    // number, the end checks the way back through the bin.
    expect(messageRetirees(noms).startsWith(debut)).toBe(true)
    expect(messageRetirees(noms).endsWith('Si c’était trop tôt : Réglages → Corbeille.')).toBe(true)
  })
})

/**
 * Field values as typed, all of them strings. `pourQui` is left out, as when the form does not
 * draw that field.
 */
const SAISIE: SaisieDette = {
  creancier: 'Prêt',
  type: 'family',
  preteur: '',
  ancre: '1 500,00',
  ancreLe: '2026-11-01',
  mensualite: '100',
  jour: '',
  assurance: '',
  taux: '',
  assuranceTaux: '',
  emprunte: '',
  echeance: '',
}

describe('the body read from the form', () => {
  // Blank fields do not all become null: the borrowed amount and the rates do, the insurance
  // amount becomes 0, and the lender stays an empty string. `toEqual` rejects an extra key that
  // holds a value, but not one that is undefined.
  it('empty optional fields are null, the day defaults to 5, no schedule and no for-whom outside household mode', () => {
    expect(corpsDette(SAISIE)).toEqual({
      creancier: 'Prêt',
      type: 'family',
      preteur: '',
      ancreCents: 150000,
      ancreLe: '2026-11-01',
      montantEmprunteCents: null,
      mensualiteCents: 10000,
      assuranceCents: 0,
      assuranceTauxPct: null,
      tauxAnnuel: null,
      jourDuMois: 5,
    })
  })

  // Only the fields named in each case are compared. Day 40 goes through unchanged because the
  // conversion does not check ranges, and a borrowed amount typed as "0" stays 0, since only blank
  // text means null.
  it.each([
    [{ jour: '0' }, { jourDuMois: 5 }],
    [{ jour: '12' }, { jourDuMois: 12 }],
    [{ jour: '40' }, { jourDuMois: 40 }],
    [
      { taux: '4.25', assuranceTaux: '0.3', emprunte: '0' },
      { tauxAnnuel: 4.25, assuranceTauxPct: 0.3, montantEmprunteCents: 0 },
    ],
    // A decimal comma as French users type it, never 49 %; a text that is no number goes as typed,
    // for the API to refuse.
    [
      { taux: '4,9', assuranceTaux: '0,25' },
      { tauxAnnuel: 4.9, assuranceTauxPct: 0.25 },
    ],
    [
      { taux: 'quatre', jour: 'le 5' },
      { tauxAnnuel: 'quatre', jourDuMois: 'le 5' },
    ],
    [
      { pourQui: 'commun', echeance: 'e-1' },
      { pourQui: 'commun', echeanceId: 'e-1' },
    ],
    [{ ancre: '' }, { ancreCents: 0 }],
  ])('%j gives %j', (partiel, attendu) => {
    expect(corpsDette({ ...SAISIE, ...partiel })).toMatchObject(attendu)
  })

  it.each([{ ancre: 'douze' }, { mensualite: 'abc' }, { emprunte: '1.234,56' }])(
    'an amount that is not one refuses the body: %j',
    (partiel) => {
      // The call is wrapped in a function because `corpsDette` raises at once, before `expect`
      // could receive a result.
      expect(() => corpsDette({ ...SAISIE, ...partiel })).toThrow('Montant invalide.')
    },
  )

  it('the preview names the shared account for a household debt', () => {
    // "commun" selects the shared account; the undefined value used below falls to the current
    // account.
    expect(contenuApercu(vue(), 'commun').texte).toContain(
      `${euros(25000)} partiront chaque mois du compte commun`,
    )
    const seul = contenuApercu(vue({ echeancesDepuisAncre: 1, echeancesRestantes: 1 }), undefined).texte
    expect(seul).toContain('1 mensualité tombée depuis le relevé.')
    expect(seul).toContain(`Encore 1 mensualité, jusqu’à ${moisEtAnnee('2029-05-05')}.`)
    expect(seul).toContain('du compte courant')
    // The builder still says 30 payments remain, so this also shows that `jamaisFinie` takes
    // precedence over the count.
    expect(contenuApercu(vue({ jamaisFinie: true }), undefined).texte).toContain('Attention : la mensualité')
  })
})

// The callbacks read these variables when they are called, not when the preview is built, so a
// test may change the form or the reply after creating it.
describe('the live preview', () => {
  let corps: CorpsDette
  let present: boolean
  let montre: string[]
  let demandes: CorpsDette[]
  let repondre: (corps: CorpsDette) => Promise<VueDette>

  beforeEach(() => {
    vi.useFakeTimers()
    // A body that passes the preview's own checks, with a name and 150000 cents owed, so by
    // default a request is sent.
    corps = corpsDette(SAISIE)
    present = true
    montre = []
    demandes = []
    repondre = async () => vue()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Each call builds a separate preview with its own timer and request counter. `rafraichir()()`
  // builds one and triggers it once; tests that simulate repeated typing must keep the same
  // returned function.
  const rafraichir = () =>
    apercuDiffere({
      present: () => present,
      lire: () => corps,
      demander: (c) => {
        demandes.push(c)
        return repondre(c)
      },
      montrer: (b: Balisage) => montre.push(b.texte),
    })

  // The five calls fall at 0, 200, 400, 600 and 800 ms, and each cancels the timer before it. At
  // 1000 ms only 200 ms have passed since the last call, so nothing has been sent; the next 150 ms
  // complete the 350. The async form of the clock also lets the awaited reply settle before the
  // checks.
  it('typing quickly sends one request, after the typing pauses for 350 ms', async () => {
    const r = rafraichir()
    for (let i = 0; i < 5; i++) {
      r()
      await vi.advanceTimersByTimeAsync(200)
    }
    expect(demandes).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(150)
    expect(demandes).toHaveLength(1)
    expect(montre.at(-1)).toContain("Ce que l'application a compris")
  })

  it.each([
    ['an empty amount owed', { ancreCents: 0 }],
    ['no name', { creancier: '  ' }],
  ])('%s keeps the starting text and sends nothing', async (_cas, partiel) => {
    // The name made of two spaces counts as missing because the preview trims it before testing.
    corps = { ...corps, ...partiel }
    rafraichir()()
    await vi.advanceTimersByTimeAsync(350)
    expect(demandes).toHaveLength(0)
    // Comparing the whole array also proves that the starting text is drawn exactly once.
    expect(montre).toEqual([html`<p>${DEPART_APERCU}</p>`.texte])
  })

  it('a refusal shows its text, escaped', async () => {
    // An async function that throws gives a rejected promise, as a refused request would.
    repondre = async () => {
      throw new Error('Le taux doit être compris entre 0 et 100 % <b>.')
    }
    rafraichir()()
    await vi.advanceTimersByTimeAsync(350)
    expect(montre).toEqual(['<p class="refus">Le taux doit être compris entre 0 et 100 % &lt;b&gt;.</p>'])
  })

  it('an amount that is not one shows "Montant invalide." and sends nothing', async () => {
    // Built by hand because here `lire` itself must raise when the timer fires, whereas the shared
    // helper returns a body that is already converted. The error is caught in the same place as a
    // refused request, before `demander` is reached.
    apercuDiffere({
      present: () => true,
      lire: () => corpsDette({ ...SAISIE, mensualite: 'cent' }),
      demander: async (c) => {
        demandes.push(c)
        return vue()
      },
      montrer: (b: Balisage) => montre.push(b.texte),
    })()
    await vi.advanceTimersByTimeAsync(350)
    expect([demandes, montre]).toEqual([[], ['<p class="refus">Montant invalide.</p>']])
  })

  it('a timer that fires after the form closed does nothing', async () => {
    rafraichir()()
    // The form closes after the timer has started, so it is the check made at firing time that is
    // tested.
    present = false
    await vi.advanceTimersByTimeAsync(350)
    expect(demandes).toHaveLength(0)
    expect(montre).toEqual([])
  })

  it('a late reply to an older request never replaces the newer one', async () => {
    // Holds the resolver of each pending request, so the test decides in which order the replies
    // arrive.
    const attentes: ((v: VueDette) => void)[] = []
    repondre = () => new Promise((resoudre) => attentes.push(resoudre))
    const r = rafraichir()
    r()
    await vi.advanceTimersByTimeAsync(350)
    r()
    await vi.advanceTimersByTimeAsync(350)
    // The second request is answered first and drawn. The reply to the first then arrives with
    // 999, but its turn number is 1 while the latest is 2, so it is dropped. Advancing by 0 ms
    // only lets the promises run.
    attentes[1]?.(vue({ resteCents: 111 }))
    await vi.advanceTimersByTimeAsync(0)
    attentes[0]?.(vue({ resteCents: 999 }))
    await vi.advanceTimersByTimeAsync(0)
    // The count matters as much as the content: a second drawing, even a correct one, would mean
    // the old reply got through.
    expect(montre).toHaveLength(1)
    expect(montre[0]).toContain(euros(111))
  })
})
