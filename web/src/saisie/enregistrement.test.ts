// The bodies the entry screen builds, sent to the real API on a household configured as the wizard
// leaves it: each lands where the person expects it, a refusal comes back as the API's sentence, and
// the message after the save reads the real reply.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReponseAccueil } from '../../../contrats/api/accueil'
import type { ReponseMoi } from '../../../contrats/api/profil'
import { fermerBase } from '../../../local/src/base'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { type FoyerConfigure, foyerConfigure } from '../../../test/fixtures/foyer-configure'
import { corpsEnregistrement, messageEcheance, messageVirementPersonne, type ReponseEcheance } from './corps'
import { type ContexteSaisie, completerSaisie, contexteDe, type Saisie } from './modele'

/**
 * These three are set once in beforeAll and shared by the tests. Nothing resets the database in
 * between, so saved rows pile up; each check therefore looks a row up by the id the API returned,
 * or by an account created for that test.
 */
let db: PGlite
let foyer: FoyerConfigure
let contexte: ContexteSaisie

/**
 * The day the context takes as today. An entry that gives no date, like the private one below, is
 * completed with it, so the body does not depend on the clock.
 */
const AUJOURDHUI = '2026-11-20'

// The order matters: the household is configured on the open database, and the context is then
// built by contexteDe from that household's own replies, so the account ids it offers exist in the
// tables.
beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await foyerConfigure(db)
  const moi = (await foyer.api('GET', '/api/moi')).corps as ReponseMoi
  const accueil = (await foyer.api('GET', '/api/accueil')).corps as unknown as ReponseAccueil
  contexte = contexteDe(moi, accueil, AUJOURDHUI)
})
afterAll(fermerBase)

/** Saves an entry as the screen does: the defaults of the drawing, then the body. */
async function enregistrer(saisie: Saisie) {
  // The defaults only replace undefined or null. An entry without an account gets the first one
  // offered, while an empty date stays empty and reaches the API, which the "no date" case relies
  // on.
  const envoi = corpsEnregistrement(completerSaisie(saisie, contexte), contexte)
  const reponse = await foyer.api('POST', `/api${envoi.chemin}`, envoi.corps)
  // The reply's fields sit beside what was sent, so a test can check the route chosen
  // (`envoi.sorte`) as well as the status and the body.
  return { envoi, ...reponse }
}

/**
 * Amounts are strings because both queries cast them to text: 12,50 € reads back as '1250'.
 */
type Ligne = {
  kind: string
  amount_cents: string
  account_id: string | null
  space_id: string
  is_household: boolean
}

async function operation(id: unknown): Promise<Ligne & { occurred_on: string; category: string | null }> {
  // The date is cast too, so it compares as '2026-11-05', with no Date object and no time zone
  // involved.
  const { rows } = await db.query<Ligne & { occurred_on: string; category: string | null }>(
    'select kind, amount_cents::text, account_id, space_id, is_household, occurred_on::text, category from entry where id = $1',
    [id],
  )
  // For an unknown id this is undefined in spite of the cast, and the toMatchObject that follows
  // fails.
  return rows[0] as Ligne & { occurred_on: string; category: string | null }
}

/**
 * Entries that repeat are read from `planned_entry`, not `entry`. The day of the month is not
 * cast, so tests compare it with a number.
 */
async function echeance(id: unknown) {
  const { rows } = await db.query<
    Ligne & { day_of_month: number; starts_on: string; ends_on: string | null; to_account_id: string | null }
  >(
    `select kind, amount_cents::text, account_id, space_id, is_household, day_of_month, starts_on::text,
            ends_on::text, to_account_id
       from planned_entry where id = $1`,
    [id],
  )
  return rows[0]
}

/**
 * French number formatting puts no-break spaces (U+00A0, U+202F) inside amounts and before the
 * euro sign. Turning them into plain spaces lets the expected sentences be typed normally.
 */
const lisible = (texte: string): string => texte.replace(/[\u00a0\u202f]/g, ' ')

describe('what the entry screen sends, on the real API', () => {
  it('a one-off expense for the household lands on the chosen account of the shared notebook', async () => {
    const r = await enregistrer({
      type: 'depense',
      carnet: 'foyer',
      montant: '12,50',
      libelle: 'Pain',
      date: '2026-11-05',
      compteId: foyer.comptes.Joint,
    })
    expect(r.statut).toBe(200)
    expect(await operation(r.corps?.id)).toMatchObject({
      kind: 'expense',
      amount_cents: '1250',
      account_id: foyer.comptes.Joint,
      space_id: foyer.commun,
      is_household: true,
      occurred_on: '2026-11-05',
    })
  })

  it('"Cachée aux autres" puts the expense in my private notebook', async () => {
    const r = await enregistrer({
      type: 'depense',
      carnet: 'perso',
      montant: '8',
      libelle: 'Livre',
      compteId: foyer.comptes.Perso,
    })
    expect(await operation(r.corps?.id)).toMatchObject({
      space_id: foyer.perso,
      is_household: false,
      amount_cents: '800',
    })
  })

  it('a monthly income is a schedule with no end, on the day chosen', async () => {
    // Rhythm 0 makes this a schedule. The typed amount holds a space and a single decimal: '1
    // 234,5' is 1234.50 €, hence 123450 cents. The day, 28, comes from the date.
    const r = await enregistrer({
      type: 'revenu',
      carnet: 'foyer',
      rythme: 0,
      montant: '1 234,5',
      libelle: 'Salaire',
      date: '2026-11-28',
      compteId: foyer.comptes.Joint,
    })
    expect(r.statut).toBe(200)
    expect(await echeance(r.corps?.id)).toMatchObject({
      kind: 'income',
      amount_cents: '123450',
      day_of_month: 28,
      starts_on: '2026-11-28',
      ends_on: null,
    })
    expect(lisible(messageEcheance('revenu', r.corps as unknown as ReponseEcheance, 28))).toBe(
      'Rentrée mensuelle enregistrée : 1 234,50 € le 28 de chaque mois.',
    )
  })

  it('100 € in 3 instalments: 33,33 € a month, a cent less, the debts tab switched on', async () => {
    const r = await enregistrer({
      type: 'depense',
      carnet: 'foyer',
      rythme: 3,
      montant: '100',
      libelle: 'Vélo',
      date: '2026-11-05',
      compteId: foyer.comptes.Joint,
    })
    // 10000 cents over 3 months gives 3333 a month, rounded down; 3 × 3333 = 9999, so the gap is
    // -1. The months are November, December and January, and the end is the last day of the last
    // month, not the 5th.
    expect(r.corps).toMatchObject({
      mensualites: 3,
      montantParMoisCents: 3333,
      totalPreleveCents: 9999,
      ecartArrondiCents: -1,
      finLe: '2027-01-31',
      moduleDettesAllume: true,
    })
    expect(await echeance(r.corps?.id)).toMatchObject({
      kind: 'expense',
      amount_cents: '3333',
      ends_on: '2027-01-31',
    })
    const texte = lisible(messageEcheance('depense', r.corps as unknown as ReponseEcheance, 5))
    expect(texte).toContain('Étalé en 3 fois : 33,33 € par mois, dernière mensualité en janvier 2027.')
    expect(texte).toContain('0,01 € de moins que le montant saisi')
    expect(texte).toContain("L'onglet « Dettes » vient d'être allumé pour vous.")
  })

  it('a standing transfer goes from one account to the other every month', async () => {
    const r = await enregistrer({
      type: 'virement',
      carnet: 'foyer',
      rythme: 0,
      montant: '50',
      libelle: 'Épargne',
      date: '2026-11-10',
      compteId: foyer.comptes.Joint,
      compteVersId: foyer.comptes.Livret,
    })
    expect(r.statut).toBe(200)
    // One row carries the whole transfer: `account_id` is the account it leaves, `to_account_id`
    // the one it reaches.
    expect(await echeance(r.corps?.id)).toMatchObject({
      kind: 'transfer',
      amount_cents: '5000',
      account_id: foyer.comptes.Joint,
      to_account_id: foyer.comptes.Livret,
      day_of_month: 10,
    })
  })

  // Vitest reads this table while collecting the tests, before beforeAll has run, so real account
  // ids do not exist yet. 'a' is a marker that the test body swaps for one. The one-off and the
  // repeated forms of the same mistake are refused with different sentences, hence the paired
  // cases.
  it.each<[string, Saisie, string]>([
    [
      'a transfer to the same account',
      { type: 'virement', carnet: 'foyer', montant: '20', libelle: 'X', compteId: 'a', compteVersId: 'a' },
      "Un virement va d'un compte vers un AUTRE compte.",
    ],
    [
      'a standing transfer to the same account',
      {
        type: 'virement',
        carnet: 'foyer',
        rythme: 0,
        montant: '20',
        libelle: 'X',
        compteId: 'a',
        compteVersId: 'a',
      },
      'Un virement va vers un AUTRE compte que celui de départ.',
    ],
    [
      'a minus',
      { type: 'depense', carnet: 'foyer', montant: '-3', libelle: 'X' },
      'Le montant doit être supérieur à zéro.',
    ],
    [
      'a negative monthly expense',
      { type: 'depense', carnet: 'foyer', rythme: 0, montant: '-3', libelle: 'X' },
      'Montant invalide.',
    ],
    ['no label', { type: 'depense', carnet: 'foyer', montant: '3', libelle: '  ' }, 'Il faut un libellé.'],
    ['no date', { type: 'depense', carnet: 'foyer', montant: '3', libelle: 'X', date: '' }, 'Date invalide.'],
  ])('%s is refused with the API’s sentence', async (_cas, saisie, erreur) => {
    const ids = { a: foyer.comptes.Joint }
    // `&&` leaves a missing id undefined: the source account then gets its default, and the
    // destination stays absent. Where both hold 'a', both become the joint account, which is the
    // mistake being tested.
    const r = await enregistrer({
      ...saisie,
      compteId: saisie.compteId && ids.a,
      compteVersId: saisie.compteVersId && ids.a,
    })
    expect(r.corps).toEqual({ erreur })
  })

  it('a transfer to a member is my expense and lands at once on their own account', async () => {
    // The receiving member needs an account in their own private space for the money to land on.
    // Its opening date is far earlier than the transfer's.
    const { rows } = await db.query<{ id: string }>(
      `insert into account (household_id, space_id, name, opening_balance_on) values ($1, $2, 'Compte de Tom', '2000-01-01')
       returning id`,
      [foyer.household, foyer.persoAutre],
    )
    // The label is empty and the transfer still goes through, whereas a blank label on an expense
    // is refused above.
    const r = await enregistrer({
      type: 'virement',
      carnet: 'foyer',
      montant: '40',
      libelle: '',
      compteId: foyer.comptes.Joint,
      compteVersId: `personne:${foyer.autre}`,
    })
    expect(r.envoi.sorte).toBe('personne')
    // The two lines are the expense on my side and the income on theirs; the id returned is the
    // expense's.
    expect(r.corps).toMatchObject({ ok: true, lignes: 2 })
    expect(await operation(r.corps?.id)).toMatchObject({
      kind: 'expense',
      amount_cents: '4000',
      account_id: foyer.comptes.Joint,
    })
    // Filtering on the account created in this test keeps out incomes saved elsewhere, so exactly
    // one row proves the money arrived once.
    const recue = await db.query<{ account_id: string; label: string }>(
      "select account_id, label from entry where account_id = $1 and kind = 'income'",
      [rows[0]?.id],
    )
    expect(recue.rows).toHaveLength(1)
    expect(lisible(messageVirementPersonne(4000, 'Tom'))).toBe(
      'Virement envoyé : 40,00 € sont déjà sur le compte perso de Tom.',
    )
  })
})
