/*
 * Table-driven checks of the transfer status wording and of the date given to a payment. Each
 * status row overrides a few fields of one base member who owes 400,00 € and has paid nothing.
 */
import { describe, expect, test } from 'vitest'
import { jourDuVersement, statutVirement } from './foyer'

/**
 * Turns no-break and narrow no-break spaces into plain ones, so the expected amounts can be typed
 * with ordinary blanks.
 */
const nb = (t: string) => t.replace(/[\u00a0\u202f]/g, ' ')
const part = {
  personId: 'p',
  prenom: 'Léa',
  partCents: 40_000,
  verseCents: 0,
  resteCents: 40_000,
  partageCents: 40_000,
  chargesCents: 0,
  aideCents: 0,
  automatiqueLe: null,
}

describe('statutVirement', () => {
  test.each([
    [{ resteCents: 0, verseCents: 40_000 }, 'versé'],
    [{ resteCents: 10_000, verseCents: 30_000 }, '300,00 € déjà versés'],
    [{ automatiqueLe: 5 }, 'part tout seul le 5'],
    [{}, 'pas encore versé'],
    [{ chargesCents: 2_000, partageCents: 38_000 }, 'pas encore versé · part 380,00 € + 20,00 € à sa charge'],
    [{ aideCents: 1_500, partageCents: 41_500 }, 'pas encore versé · part 415,00 € − 15,00 € d’aide'],
  ])('%j gives %j', (valeurs, statut) => {
    expect(nb(statutVirement({ ...part, ...valeurs }))).toBe(statut)
  })
})

// The rows cover the current month, a later one (its first day), an earlier one (its last day) and
// a leap February.
describe('jourDuVersement', () => {
  test.each([
    ['2026-11', '2026-11-18', '2026-11-18'],
    ['2026-12', '2026-11-18', '2026-12-01'],
    ['2026-10', '2026-11-18', '2026-10-31'],
    ['2024-02', '2026-11-18', '2024-02-29'],
  ])('share of %s paid on %s is dated %s', (mois, aujourdhui, date) => {
    expect(jourDuVersement(mois, aujourdhui)).toBe(date)
  })
})
