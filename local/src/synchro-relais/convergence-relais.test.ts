// Three devices, each a process with its own database and a clock minutes apart from the others,
// make seeded random edits through the budget API and run cycles in random order through the real
// relay, behind a proxy that injects refusals, cut reads, dropped connections, late and unreadable
// answers; the relay is restarted mid-run. At quiescence every device holds the same shared rows
// and tombstones, private lines stayed with their person, and the relay's files hold no label.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { demarrerRelais, type RelaisDemarre } from '../../../relais/index'
import { REGLAGES_PAR_DEFAUT } from '../../../relais/reglages'
import { ouvrirStockageEmbarque } from '../../../relais/stockage/pglite'
import { type Appareil, arreterAppareils, lancerAppareil } from '../../../test/fixtures/appareil-relais'
import { etatCommun } from '../../../test/fixtures/appareil-relais/etat'
import { depenser, foyerDeLeaEtNoe } from '../../../test/fixtures/appareil-relais/foyer'
import { hasard } from '../../../test/fixtures/hasard'
import {
  type Perturbation,
  type RelaisPerturbe,
  relaisPerturbe,
} from '../../../test/fixtures/relais-perturbe'

const GRAINE = 20261228
const PAS = 60
const PLANTE = 'Zébulon-planté-7f3a'

let dossier: string
let relais: RelaisDemarre | null = null
let proxy: RelaisPerturbe | null = null

afterAll(async () => {
  await arreterAppareils()
  await relais?.arreter()
  await proxy?.arreter()
  if (dossier) await rm(dossier, { recursive: true, force: true })
})

async function demarrer(): Promise<RelaisDemarre> {
  return demarrerRelais(
    await ouvrirStockageEmbarque(dossier),
    { port: 0, hote: '127.0.0.1' },
    REGLAGES_PAR_DEFAUT,
  )
}

async function fichiers(racine: string): Promise<string[]> {
  const entrees = await readdir(racine, { withFileTypes: true, recursive: true })
  return entrees.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

/** A cycle that may fail on an injected fault: the next one takes it up. */
async function cycle(a: Appareil): Promise<void> {
  await a.requete('POST', '/api/hx/relais/synchroniser', {})
}

// Three processes and a relay, sixty steps: minutes on a loaded machine, seconds on a quiet one.
test('three devices with clocks apart converge through a faulty relay restarted mid-run', {
  timeout: 300_000,
}, async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-convergence-'))
  relais = await demarrer()
  proxy = await relaisPerturbe(relais.url)
  const tirer = hasard(GRAINE)
  const [a, b, c] = await Promise.all([lancerAppareil('A'), lancerAppareil('B'), lancerAppareil('C')])
  const appareils = [a, b, c] as Appareil[]
  for (const [i, x] of appareils.entries()) {
    await x.relais(proxy.url, { delaiAppelMs: 2000 })
    await x.horloge([0, 180_000, -240_000][i] as number)
  }

  const { noe } = await foyerDeLeaEtNoe(a as Appareil)
  await depenser(a as Appareil, { libelle: PLANTE, montantCents: 999, commun: true })
  await (a as Appareil).reussir('POST', '/api/hx/relais/creer', {})
  for (const x of [b, c] as Appareil[]) {
    const { code } = await (a as Appareil).reussir<{ code: string }>('POST', '/api/hx/relais/inviter', {})
    await x.reussir('POST', '/api/hx/relais/rejoindre', { code })
    await x.reussir('POST', '/api/hx/relais/rejoindre', { personne: noe })
  }

  const fautes: Perturbation[] = [
    { genre: 'statut', statut: 500 },
    { genre: 'statut', statut: 503 },
    { genre: 'coupure' },
    { genre: 'retard', ms: 2500 },
    { genre: 'illisible' },
    { genre: 'lectureCoupee', messages: 1 },
  ]
  proxy.auHasard((methode, chemin) => {
    if (tirer() > 0.15) return null
    const faute = fautes[Math.floor(tirer() * fautes.length)] as Perturbation
    if (faute.genre === 'lectureCoupee' && !(methode === 'GET' && chemin.includes('/messages'))) return null
    // A 413 on a deposit makes the device put a snapshot down, then deposit again.
    if (methode === 'POST' && chemin.endsWith('/messages') && tirer() < 0.2) {
      return { genre: 'statut', statut: 413, corps: { erreur: 'Trop gros.' } }
    }
    return faute
  })

  const operations: { appareil: Appareil; id: string }[] = []
  const reglages = new Set<string>()
  for (let pas = 0; pas < PAS; pas++) {
    const x = appareils[Math.floor(tirer() * appareils.length)] as Appareil
    const geste = tirer()
    if (geste < 0.35) {
      const id = await depenser(x, {
        libelle: `achat ${pas}`,
        montantCents: 100 + pas,
        commun: tirer() < 0.5,
      })
      operations.push({ appareil: x, id })
    } else if (geste < 0.45 && x === a) {
      await depenser(x, { libelle: `perso de Léa ${pas}`, montantCents: 300 + pas, perso: true })
    } else if (geste < 0.55 && operations.length > 0) {
      const cible = operations[Math.floor(tirer() * operations.length)] as { id: string }
      await x.requete('PATCH', `/api/operations/${cible.id}`, { libelle: `modifié ${pas}` })
    } else if (geste < 0.62 && operations.length > 0) {
      const cible = operations.splice(Math.floor(tirer() * operations.length), 1)[0] as { id: string }
      await x.requete('DELETE', `/api/operations/${cible.id}`)
    } else if (geste < 0.68) {
      await x.requete('POST', '/api/echeances', {
        montantCents: 1000 + pas,
        libelle: `échéance ${pas}`,
        jourDuMois: 1 + (pas % 28),
        pourQui: 'commun',
      })
    } else if (geste < 0.74) {
      await x.requete('PATCH', '/api/reglages', { pointage: tirer() < 0.5 ? 'manuel' : 'auto' })
    } else if (geste < 0.8) {
      // A setting deleted and made again under the same key: the new row must outlive the tombstone.
      const cle = `essai-${pas % 3}`
      await x.sql(`delete from household_setting where key = $1`, [cle])
      await x.sql(
        `insert into household_setting (household_id, key, value) select id, $1, to_jsonb($2::text) from household`,
        [cle, `valeur ${pas}`],
      )
      reglages.add(cle)
    } else {
      await cycle(x)
    }
    if (pas === Math.floor(PAS / 2)) {
      await relais.arreter()
      relais = await demarrer()
      proxy.cible(relais.url)
    }
  }

  proxy.auHasard(null)
  for (let tour = 0; tour < 3; tour++)
    for (const x of appareils) await x.reussir('POST', '/api/hx/relais/synchroniser', {})

  const [etatA, etatB, etatC] = await Promise.all(appareils.map(etatCommun))
  expect(etatB).toEqual(etatA)
  expect(etatC).toEqual(etatA)
  expect(etatA?.entry?.length).toBeGreaterThan(10)
  // Each key's last gesture, on whichever device, made the setting again: it must be there.
  const cles = await (a as Appareil).sql<{ key: string }>(
    `select key from household_setting where key like 'essai-%' order by key`,
  )
  expect(cles.map((r) => r.key)).toEqual([...reglages.keys()].sort())
  expect(
    (await (a as Appareil).sql(`select 1 from entry where label like 'perso de Léa%'`)).length,
  ).toBeGreaterThan(0)
  for (const x of [b, c] as Appareil[]) {
    expect(await x.sql(`select label from entry where label like 'perso de Léa%'`)).toEqual([])
  }
  for (const x of appareils) {
    const infos = await x.reussir<{ relais: { erreur: string | null } }>('GET', '/api/hx/infos')
    expect(infos.relais.erreur).toBeNull()
  }

  await relais.arreter()
  relais = null
  const cherche = Buffer.from(PLANTE, 'utf8')
  for (const f of await fichiers(dossier)) expect((await readFile(f)).includes(cherche), f).toBe(false)
})
