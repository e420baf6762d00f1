// A process writing through the API on a data folder on disk is killed (SIGKILL) at seeded
// moments, during the schema's first application and amid writes; after each kill the folder
// opens, holds every acknowledged write, nothing half-written, and each schema file once.

import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { base, configurerBase, FICHIERS_SQL, fermerBase, ouvrir } from '../../local/src/base'
import { EXTENSIONS } from '../../local/src/base/extensions'
import { foyerConfigure } from '../fixtures/foyer-configure'
import { hasard } from '../fixtures/hasard'
import { type Ecriture, estReglage, type Foyer, type Ligne } from './ecrivain'

const GRAINE = 20261228
const TOURS_D_ECRITURE = 4
/** Each child starts an engine: beside a busy suite a round may take far longer than alone. */
const DUREE_MAX_MS = 300_000

const vivants = new Set<ChildProcess>()
const LANCEUR = fileURLToPath(new URL('./lancer.mjs', import.meta.url))
const ECRIVAIN = fileURLToPath(new URL('./ecrivain.ts', import.meta.url))
const RACINE = fileURLToPath(new URL('../..', import.meta.url))

let dossier: string
let donnees: string

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-crash-'))
  donnees = join(dossier, 'donnees')
})

afterAll(async () => {
  for (const enfant of vivants) {
    const fini = new Promise((resoudre) => enfant.once('exit', resoudre))
    enfant.kill('SIGKILL')
    await fini
  }
  await fermerBase()
  await rm(dossier, { recursive: true, force: true })
})

// Seeded: the same kill moments on every run.
const tirer = hasard(GRAINE)

type Fin = { lignes: Ligne[]; tue: boolean }

/**
 * Runs the writer until `tuer` says so on one of its lines, then kills it at once; or until it
 * ends by itself. Gives every line it wrote.
 */
function executer(
  args: string[],
  tuer: (ligne: Ligne, lignes: Ligne[]) => boolean,
  foyer?: Foyer,
): Promise<Fin> {
  const enfant: ChildProcess = spawn(process.execPath, [LANCEUR, ECRIVAIN, donnees, ...args], {
    cwd: RACINE,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, FOYER_ECRIVAIN: JSON.stringify(foyer ?? {}) },
  })
  vivants.add(enfant)
  const lignes: Ligne[] = []
  let tue = false
  createInterface({ input: enfant.stdout as NodeJS.ReadableStream }).on('line', (texte) => {
    if (tue) return
    const ligne = JSON.parse(texte) as Ligne
    lignes.push(ligne)
    if (tuer(ligne, lignes)) {
      tue = true
      enfant.kill('SIGKILL')
    }
  })
  return new Promise((resoudre, rejeter) => {
    enfant.on('error', rejeter)
    enfant.on('exit', (code, signal) => {
      vivants.delete(enfant)
      if (!tue && code !== 0) rejeter(new Error(`L'écrivain s'est arrêté seul : ${code ?? signal}`))
      else resoudre({ lignes, tue })
    })
  })
}

async function avecDossier<R>(travail: (db: PGlite) => Promise<R>): Promise<R> {
  const db = await ouvrir({ dataDir: donnees, extensions: EXTENSIONS })
  try {
    return await travail(db)
  } finally {
    await db.close()
  }
}

async function fichiersEnregistres(db: PGlite): Promise<string[]> {
  const { rows } = await db.query<{ nom: string }>('select nom from hx_migration order by nom')
  return rows.map((r) => r.nom)
}

const NOMS_DES_FICHIERS = FICHIERS_SQL.map((f) => f.nom).sort()

test(
  'a kill while the schema is first applied leaves a folder that opens with every file once',
  async () => {
    for (let tour = 0; tour < 2; tour += 1) {
      const apres = tirer.entre(1, FICHIERS_SQL.length - 1)
      const fin = await executer(
        ['ouvrir'],
        (_l, lignes) =>
          lignes.filter((l) => 'journal' in l && l.journal.startsWith('schéma : ')).length >= apres,
      )
      if (tour === 0) expect(fin.tue).toBe(true)
    }
    await avecDossier(async (db) => {
      expect(await fichiersEnregistres(db)).toEqual(NOMS_DES_FICHIERS)
    })
  },
  DUREE_MAX_MS,
)

/** What the folder holds of one write: 1 for a row (2 for a transfer's halves), the value of a setting. */
async function trace(db: PGlite, e: Ecriture, foyer: Foyer): Promise<number | string | null> {
  if (estReglage(e)) {
    const { rows } = await db.query<{ a: string | null }>(
      e.genre === 'ambiance'
        ? "select settings->>'ambiance' as a from person_setting where person_id = $1"
        : `select value #>> '{}' as a from household_setting
            where key = 'pointage' and household_id = (select household_id from person where id = $1)`,
      [foyer.personne],
    )
    return rows[0]?.a ?? null
  }
  const table = e.genre === 'echeance' ? 'planned_entry' : 'entry'
  const { rows } = await db.query<{ n: number }>(`select count(*)::int as n from ${table} where label = $1`, [
    e.libelle,
  ])
  return rows[0]?.n ?? 0
}

const LIGNES_D_UNE_ECRITURE = { operation: 1, virement: 2, echeance: 1 } as const

test(
  'kills amid writes lose no acknowledged write and leave nothing half-written',
  async () => {
    // The household, signed up and configured through the API on the folder itself.
    configurerBase({ dataDir: donnees, extensions: EXTENSIONS })
    const f = await foyerConfigure(await base())
    await fermerBase()
    const foyer: Foyer = {
      jeton: f.jeton,
      personne: f.moi,
      joint: f.comptes.Joint as string,
      livret: f.comptes.Livret as string,
    }

    const acquittees: Ecriture[] = []
    for (let tour = 0; tour < TOURS_D_ECRITURE; tour += 1) {
      const seuil = tirer.entre(2, 13)
      // Half the rounds die while a write is on its way, half just after one was acknowledged.
      const surEnvoi = tirer() < 0.5
      const fin = await executer(
        ['ecrire', String(tour)],
        (ligne) =>
          (surEnvoi ? 'envoi' in ligne : 'ack' in ligne) &&
          (('envoi' in ligne ? ligne.envoi : 'ack' in ligne ? ligne.ack : null)?.n ?? -1) >= seuil,
        foyer,
      )
      expect(fin.tue).toBe(true)
      expect(fin.lignes.filter((l) => 'refus' in l)).toEqual([])
      const acks = fin.lignes.flatMap((l) => ('ack' in l ? [l.ack] : []))
      const envois = fin.lignes.flatMap((l) => ('envoi' in l ? [l.envoi] : []))
      const enVol = envois.find((e) => !acks.some((a) => a.n === e.n))
      acquittees.push(...acks)

      await avecDossier(async (db) => {
        expect(await fichiersEnregistres(db)).toEqual(NOMS_DES_FICHIERS)
        for (const e of acquittees) {
          if (estReglage(e)) continue
          expect(await trace(db, e, foyer), e.libelle).toBe(LIGNES_D_UNE_ECRITURE[e.genre])
        }
        // The write on its way when the process died is there whole or not at all.
        if (enVol && !estReglage(enVol)) {
          expect([0, LIGNES_D_UNE_ECRITURE[enVol.genre]]).toContain(await trace(db, enVol, foyer))
        }
        // A setting holds its last acknowledged value, or the one on its way.
        for (const reglage of ['ambiance', 'pointage'] as const) {
          const derniere = [...acquittees].reverse().find((e) => e.genre === reglage)
          if (!derniere || !estReglage(derniere)) continue
          const possibles = [derniere.valeur, ...(enVol?.genre === reglage ? [enVol.valeur] : [])]
          expect(possibles, reglage).toContain(await trace(db, derniere, foyer))
        }
        const { rows: moities } = await db.query(
          "select lien, count(*)::int as n from entry where kind = 'transfer' group by lien having count(*) <> 2",
        )
        expect(moities).toEqual([])
      })
    }
    expect(acquittees.length).toBeGreaterThan(TOURS_D_ECRITURE)
  },
  DUREE_MAX_MS,
)
