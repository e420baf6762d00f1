/*
 * Exercises the savings notes over the API: creating, listing with a total, and deleting. Each
 * test sends requests as a household member through the `foyerConfigure` fixture and reads the
 * result back with `notes`. Rows go straight into `savings_note` where the API can't easily
 * produce them, such as hundreds of notes or notes of someone else. Tests that compare the whole
 * list or its total create their own household, because the shared `foyer` gathers notes from
 * several tests.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { type FoyerConfigure, foyerConfigure } from '../../test/fixtures/foyer-configure'

let db: PGlite
let foyer: FoyerConfigure

beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await foyerConfigure(db)
})
afterAll(fermerBase)

type Note = {
  id: string
  montantCents: number
  libelle: string
  date: string
  qui: string | null
  perso: boolean
}

async function notes(f: FoyerConfigure) {
  const reponse = await f.api('GET', '/api/epargne')
  return reponse.corps as { lignes: Note[]; totalCents: number }
}

/**
 * Takes today from the database, the clock against which a note saved without a date is compared.
 */
async function aujourdhui(): Promise<string> {
  const { rows } = await db.query<{ d: string }>('select current_date::text as d')
  return rows[0]?.d as string
}

describe('POST /api/epargne: the checks in their order', () => {
  // The cases pin the order amount, label, date: the blank label also has the date 'x', and the
  // label is what gets reported. The amount is rounded before it is compared with zero, so 0.4 is
  // refused as zero, and text that is no number gets the same message.
  test.each([
    ['no body', undefined, 'Le montant ne peut pas être zéro.'],
    ['0.4 rounds to zero', { montantCents: 0.4, libelle: 'Livret' }, 'Le montant ne peut pas être zéro.'],
    ['no number', { montantCents: 'beaucoup', libelle: 'Livret' }, 'Le montant ne peut pas être zéro.'],
    ['a blank label', { montantCents: 100, libelle: '  ', date: 'x' }, 'Il faut un libellé.'],
    [
      'a date of the wrong form',
      { montantCents: 100, libelle: 'Livret', date: '2026-3-01' },
      'Date invalide.',
    ],
  ])('%s', async (_cas, corps, erreur) => {
    const reponse = await foyer.api('POST', '/api/epargne', corps)
    expect(reponse.statut).toBe(400)
    expect(reponse.corps).toEqual({ erreur })
  })

  test('a date of the right form that is no real date writes nothing', async () => {
    const reponse = await foyer.api('POST', '/api/epargne', {
      montantCents: 5,
      libelle: 'Faux',
      date: '2026-02-30',
    })
    // Refused by the date reader or by the database: either way nothing is written.
    expect([400, 500]).toContain(reponse.statut)
    // The status alone wouldn't show whether a row had been kept, so the list is searched for the
    // label.
    expect((await notes(foyer)).lignes.some((n) => n.libelle === 'Faux')).toBe(false)
  })
})

describe('the notes and their total', () => {
  test('money set aside and taken back, in the shared or the private notebook, newest first', async () => {
    const f = await foyerConfigure(db)
    const ecrire = (corps: Record<string, unknown>) => f.api('POST', '/api/epargne', corps)
    // The spaces around the label are there to be trimmed; the list below expects 'Livret A'.
    expect((await ecrire({ montantCents: 1000, libelle: ' Livret A ', date: '2026-01-10' })).statut).toBe(200)
    await ecrire({ montantCents: -250, libelle: 'Retrait', date: '2026-02-01', carnet: 'perso' })
    // 300.5 is rounded up to 301, and an empty date means today, which puts this note, written
    // last, first in the list.
    const sansDate = await ecrire({ montantCents: 300.5, libelle: 'Aujourd’hui', date: '' })
    expect(sansDate.corps).toEqual({ ok: true, id: expect.any(String) })
    const { lignes, totalCents } = await notes(f)
    expect(lignes).toEqual([
      {
        id: sansDate.corps?.id,
        montantCents: 301,
        libelle: 'Aujourd’hui',
        date: await aujourdhui(),
        qui: 'Léa',
        perso: false,
      },
      {
        id: expect.any(String),
        montantCents: -250,
        libelle: 'Retrait',
        date: '2026-02-01',
        qui: 'Léa',
        perso: true,
      },
      {
        id: expect.any(String),
        montantCents: 1000,
        libelle: 'Livret A',
        date: '2026-01-10',
        qui: 'Léa',
        perso: false,
      },
    ])
    // 1000 - 250 + 301: money taken back counts as negative, and the private note is in the total
    // beside the shared ones.
    expect(totalCents).toBe(1051)
  })

  test('with 301 live notes the list holds the 300 newest and the total is theirs', async () => {
    const f = await foyerConfigure(db)
    // Adding `i` days gives 300 distinct dates from 2025-01-02 to 2025-10-28, one cent each, so
    // which notes are the newest is never in doubt.
    await db.query(
      `insert into savings_note (household_id, space_id, amount_cents, label, occurred_on, created_by)
       select $1, $2, 1, 'Note ' || i, date '2025-01-01' + i, $3 from generate_series(1, 300) i`,
      [f.household, f.commun, f.moi],
    )
    // The 301st note is older than the rest and worth far more, so a total taken over all notes
    // would be 100300 and not 300.
    await db.query(
      `insert into savings_note (household_id, space_id, amount_cents, label, occurred_on, created_by)
       values ($1, $2, 100000, 'La plus ancienne', '2020-01-01', $3)`,
      [f.household, f.commun, f.moi],
    )
    const { lignes, totalCents } = await notes(f)
    expect(lignes).toHaveLength(300)
    expect(lignes.some((n) => n.libelle === 'La plus ancienne')).toBe(false)
    expect(totalCents).toBe(300)
  })

  test('a note of another member or another household is neither listed nor deletable', async () => {
    const ailleurs = await foyerConfigure(db)
    // One note sits in the other member's private space of the same household, the other in the
    // shared space of a different household, so both boundaries are tested at once.
    const { rows } = await db.query<{ id: string }>(
      `insert into savings_note (household_id, space_id, amount_cents, label, created_by)
       values ($1, $2, 700, 'Chez Tom', $3), ($4, $5, 800, 'Ailleurs', $6) returning id`,
      [foyer.household, foyer.persoAutre, foyer.autre, ailleurs.household, ailleurs.commun, ailleurs.moi],
    )
    const libelles = (await notes(foyer)).lignes.map((n) => n.libelle)
    expect(libelles).not.toContain('Chez Tom')
    expect(libelles).not.toContain('Ailleurs')
    // The answer is the same 404 as for a note that doesn't exist, so it doesn't reveal that the
    // id is real.
    for (const { id } of rows) {
      const reponse = await foyer.api('DELETE', `/api/epargne/${id}`)
      expect(reponse.statut).toBe(404)
      expect(reponse.corps).toEqual({ erreur: 'Ligne introuvable.' })
    }
    // Read directly from the table, because the API hides these notes whether or not the deletions
    // went through.
    const restees = await db.query('select 1 from savings_note where id = any($1) and deleted_at is null', [
      rows.map((r) => r.id),
    ])
    expect(restees.rows).toHaveLength(2)
  })

  test('a deleted note goes to the trash once; the second deletion answers 404', async () => {
    const { corps } = await foyer.api('POST', '/api/epargne', { montantCents: 42, libelle: 'À jeter' })
    expect((await foyer.api('DELETE', `/api/epargne/${corps?.id}`)).corps).toEqual({ ok: true })
    expect((await notes(foyer)).lignes.some((n) => n.id === corps?.id)).toBe(false)
    // The first deletion only marked the row, and a marked row no longer counts as found.
    const encore = await foyer.api('DELETE', `/api/epargne/${corps?.id}`)
    expect([encore.statut, encore.corps]).toEqual([404, { erreur: 'Ligne introuvable.' }])
    // An id of the wrong form gets its own message, distinct from that of a well-formed id with no
    // note.
    expect((await foyer.api('DELETE', '/api/epargne/pas-un-id')).corps).toEqual({
      erreur: 'Identifiant invalide.',
    })
  })
})
