// Three devices, each a process of its own, and the relay as a process of its own started as its
// operator starts it: seeded random work through the budget API on every device, cycles in random
// order, the relay killed with SIGKILL and started again twice mid-run, and one device offline
// while the others deposit 300 messages, a day passing meanwhile so that upkeep snapshots the
// mailbox and drops what the snapshot covers. Léa has one device, Noé two that share his personal
// password. At quiescence every device is given the same replies for every month touched (Noé's
// two devices all of them, his private lines included; Léa's the household's part), every
// acknowledged write holds where it should, private lines are on their person's devices only, and
// the relay's files hold no label.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { lancerRelais, type ProcessusRelais } from '../../../relais/test/processus'
import { type Appareil, arreterAppareils, lancerAppareil } from '../../../test/fixtures/appareil-relais'
import { etatCommun } from '../../../test/fixtures/appareil-relais/etat'
import { depenser, foyerDeLeaEtNoe } from '../../../test/fixtures/appareil-relais/foyer'
import { partDuFoyer, vueDesMois } from '../../../test/fixtures/appareil-relais/vue'
import { hasard } from '../../../test/fixtures/hasard'

const GRAINE = 20270314
const PAS = 60
const TUES = new Set([20, 40])
const MESSAGES_HORS_LIGNE = 300
const PLANTE = 'Zébulon-planté-9c1e'
const UN_JOUR_ET_PLUS = 25 * 3_600_000
const MOT_DE_PASSE = 'cheval agrafe'

let dossier: string
let relais: ProcessusRelais | null = null

afterAll(async () => {
  await arreterAppareils()
  await relais?.tuer()
  if (dossier) await rm(dossier, { recursive: true, force: true })
})

/** "YYYY-MM" of the month `decalage` months from the current one. */
function moisA(decalage: number): string {
  const d = new Date()
  const m = new Date(Date.UTC(d.getFullYear(), d.getMonth() + decalage, 1))
  return m.toISOString().slice(0, 7)
}

/**
 * What the test expects of each line after its last acknowledged write, which wins whole: edited,
 * it lives with that label (a device edits only a line it holds alive); deleted, it is gone, with
 * whatever label the deleting device held.
 */
type Attendu = { libelle: string | null; vivant: boolean }

test('three device processes and a relay process killed twice converge, one device offline for 300 messages', async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-convergence-processus-'))
  const donnees = join(dossier, 'relais')
  relais = await lancerRelais(['--port', '0', '--donnees', donnees])
  const port = new URL(relais.url).port
  const redemarrer = async () => {
    relais = await lancerRelais(['--port', port, '--donnees', donnees])
  }
  const tirer = hasard(GRAINE)
  const choisir = tirer.parmi
  const appareils = await Promise.all(['A', 'B', 'C'].map((nom) => lancerAppareil(nom)))
  const [a, b, c] = appareils as [Appareil, Appareil, Appareil]
  for (const x of appareils) await x.relais(relais.url, { delaiAppelMs: 3000 })

  const { noe } = await foyerDeLeaEtNoe(a)
  await depenser(a, { libelle: PLANTE, montantCents: 999, commun: true })
  await a.reussir('POST', '/api/hx/relais/creer', {})
  for (const x of [b, c]) {
    const { code } = await a.reussir<{ code: string }>('POST', '/api/hx/relais/inviter', {})
    await x.reussir('POST', '/api/hx/relais/rejoindre', { code })
    await x.reussir('POST', '/api/hx/relais/rejoindre', { personne: noe })
  }
  // Noé's personal password, chosen on one of his devices and opened on the other: from then on
  // his private lines go to both.
  await b.reussir('POST', '/api/hx/perso/mot-de-passe', { motDePasse: MOT_DE_PASSE, ancien: null })
  await c.reussir('POST', '/api/hx/relais/synchroniser', {})
  await c.reussir('POST', '/api/hx/perso/ouvrir', { motDePasse: MOT_DE_PASSE })

  const attendus = new Map<string, Attendu>()
  const persoDeLea = new Set<string>()
  const persoDeNoe = new Set<string>()
  const moisTouches = new Set([moisA(0)])
  let numero = 0

  /** One seeded gesture of the budget API on `x`; a refusal (a line deleted elsewhere) is kept out. */
  async function geste(x: Appareil): Promise<void> {
    numero += 1
    const tirage = tirer()
    const decalage = Math.floor(tirer() * 4) - 2
    const mois = moisA(decalage)
    const date = `${mois}-${String(1 + Math.floor(tirer() * 28)).padStart(2, '0')}`
    const vivants = [...attendus].filter(([, l]) => l.vivant)
    if (tirage < 0.4 || vivants.length === 0) {
      const libelle = `achat ${numero}`
      const id = await depenser(x, { libelle, montantCents: 100 + numero, commun: tirer() < 0.6, date })
      attendus.set(id, { libelle, vivant: true })
      moisTouches.add(mois)
    } else if (tirage < 0.5) {
      const libelle = `perso de ${x === a ? 'Léa' : 'Noé'} ${numero}`
      await depenser(x, { libelle, montantCents: 300 + numero, perso: true, date })
      ;(x === a ? persoDeLea : persoDeNoe).add(libelle)
      moisTouches.add(mois)
    } else if (tirage < 0.7) {
      const [id] = choisir(vivants)
      const libelle = `modifié ${numero}`
      const r = await x.requete('PATCH', `/api/operations/${id}`, { libelle, montantCents: 500 + numero })
      if (r.statut === 200) attendus.set(id, { libelle, vivant: true })
    } else if (tirage < 0.8) {
      const [id] = choisir(vivants)
      const r = await x.requete('DELETE', `/api/operations/${id}`)
      if (r.statut === 200) attendus.set(id, { libelle: null, vivant: false })
    } else if (tirage < 0.9) {
      await x.reussir('POST', '/api/echeances', {
        montantCents: 1000 + numero,
        libelle: `échéance ${numero}`,
        jourDuMois: 1 + (numero % 28),
        pourQui: 'commun',
      })
    } else {
      await x.reussir('PATCH', '/api/reglages', { pointage: tirer() < 0.5 ? 'manuel' : 'auto' })
    }
  }

  /** A cycle that may fail while the relay is down or the device offline: the next one takes it up. */
  const cycle = (x: Appareil) => x.requete('POST', '/api/hx/relais/synchroniser', {})
  const curseur = async (x: Appareil) =>
    Number(
      (await x.sql<{ v: string }>(`select valeur as v from hx_local where cle = 'relais_curseur'`))[0]?.v,
    )

  // Random work and cycles on all three, the relay killed outright twice and started again.
  for (let pas = 0; pas < PAS; pas++) {
    if (TUES.has(pas)) await relais.tuer()
    if (TUES.has(pas - 3)) await redemarrer()
    const x = choisir(appareils)
    if (tirer() < 0.7) await geste(x)
    else await cycle(x)
  }

  // C goes offline and keeps writing; A and B deposit 300 messages meanwhile.
  await c.reseau(true)
  await cycle(a)
  const depart = await curseur(a)
  while ((await curseur(a)) < depart + MESSAGES_HORS_LIGNE) {
    const x = choisir([a, b, c])
    await geste(x)
    if (x !== c) await cycle(x)
  }
  // A day later, upkeep is due: the mailbox has grown by 300 messages, so a snapshot replaces them.
  for (const x of appareils) await x.horloge(UN_JOUR_ET_PLUS)
  await a.reussir('POST', '/api/hx/relais/synchroniser', {})
  const jeton = (await a.sql<{ v: string }>(`select valeur as v from hx_local where cle = 'relais_jeton'`))[0]
    ?.v
  const foyer = (await a.sql<{ v: string }>(`select valeur as v from hx_local where cle = 'relais_foyer'`))[0]
    ?.v
  const boite = (await (
    await fetch(`${relais.url}/v1/foyers/${foyer}/etat`, { headers: { Authorization: `Bearer ${jeton}` } })
  ).json()) as { instantane: { fin: number } | null; dernier: number; messages: number }
  expect(boite.instantane?.fin).toBeGreaterThan(depart)
  expect(boite.messages).toBeLessThan(boite.dernier - MESSAGES_HORS_LIGNE)

  // C is back: a little more work everywhere, then every device runs cycles until quiet.
  await c.reseau(false)
  for (let pas = 0; pas < 15; pas++) {
    const x = choisir(appareils)
    await geste(x)
    if (tirer() < 0.5) await cycle(choisir(appareils))
  }
  // The screens' reads write too (the home sets up each member's default transfer to the shared
  // pot, automatic ticking records what is due): each device reads every month once, as its
  // screens would, before the last cycles.
  const mois = [...moisTouches]
  for (const x of appareils) await vueDesMois(x, mois)
  for (let tour = 0; tour < 3; tour++)
    for (const x of appareils) await x.reussir('POST', '/api/hx/relais/synchroniser', {})

  const etats = await Promise.all(appareils.map(etatCommun))
  expect(etats[1]).toEqual(etats[0])
  expect(etats[2]).toEqual(etats[0])

  // Every month touched: Noé's two devices are given the same replies; Léa's device the same of
  // what the household shares.
  const [vueA, vueB, vueC] = await Promise.all(appareils.map((x) => vueDesMois(x, mois)))
  expect(vueC).toEqual(vueB)
  const communs = ['Joint']
  expect(partDuFoyer(vueA as never, communs)).toEqual(partDuFoyer(vueB as never, communs))

  // Nothing acknowledged is lost: each line as its last acknowledged write left it.
  for (const x of appareils) {
    const lignes = await x.sql<{ id: string; label: string; vivant: boolean }>(
      'select id::text, label, deleted_at is null as vivant from entry',
    )
    const ici = new Map(lignes.map((l) => [l.id, l]))
    for (const [id, attendu] of attendus) {
      const ligne = ici.get(id)
      const vu = { id, libelle: attendu.vivant ? ligne?.label : null, vivant: ligne?.vivant ?? false }
      expect(vu, x.nom).toEqual({ id, ...attendu })
    }
    const perso = (qui: string) =>
      new Set(lignes.filter((l) => l.label.startsWith(`perso de ${qui}`)).map((l) => l.label))
    expect(perso('Léa'), x.nom).toEqual(x === a ? persoDeLea : new Set())
    expect(perso('Noé'), x.nom).toEqual(x === a ? new Set() : persoDeNoe)
    const infos = await x.reussir<{ relais: { erreur: string | null } }>('GET', '/api/hx/infos')
    expect(infos.relais.erreur, x.nom).toBeNull()
  }
  expect(persoDeLea.size).toBeGreaterThan(0)
  expect(persoDeNoe.size).toBeGreaterThan(0)

  await relais.arreter()
  relais = null
  const cherche = Buffer.from(PLANTE, 'utf8')
  const fichiers = (await readdir(donnees, { withFileTypes: true, recursive: true })).filter((e) =>
    e.isFile(),
  )
  for (const f of fichiers) {
    const chemin = join(f.parentPath, f.name)
    expect((await readFile(chemin)).includes(cherche), chemin).toBe(false)
  }
}, 600_000)
