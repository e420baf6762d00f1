// The desktop application's start as a user sees it: from `npm start` (program already built)
// to the first screen drawn in the window, read from the screen of a display of our own; on a
// first start (no database) and on a later one (a five-year household, also with its daily
// automatic backup due), beside the browser version's first screen on the same household; and the
// memory once the screen is drawn: the proportional set size of the main process and that of the
// whole application (the main process and every Chromium process of the window).

import { type ChildProcess, spawn } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { test } from 'vitest'
import { base, configurerBase, fermerBase } from '../local/src/base'
import { ADRESSE_LOCALE } from '../local/src/base/connexion'
import { EXTENSIONS } from '../local/src/base/extensions'
import { type EcranVirtuel, type Image, ouvrirEcran } from '../pc/parcours/ecran-virtuel'
import { descendants } from '../pc/parcours/processus'
import { genererFoyer } from './foyer'
import { charge, type Mesure, resumer, tableau } from './mesure'
import { copieDuFoyerAccueil, ouvrirSurLAccueil, premiersEcrans } from './page-foyer'

const OBJECTIF_PREMIER_MS = 3000
const OBJECTIF_SUIVANT_MS = 1200
const OBJECTIF_NAVIGATEUR_MS = 2000
const OBJECTIF_PRINCIPAL_MIO = 250
const OBJECTIF_APPLICATION_MIO = 450

const RACINE = join(import.meta.dirname, '..')
const FOIS = 3
const CALME_MS = 2500
const NPM_START: [string, string[]] = ['npm', ['start', '--silent']]
// What `npm start` runs, without npm's own start: its cost is the difference.
const NODE_DIRECT: [string, string[]] = ['node', ['pc/lancer.mjs']]

function lancer(commande: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn(commande, args, {
    cwd: RACINE,
    env: { ...process.env, ...env },
    stdio: 'ignore',
    detached: true,
  })
}

function fin(enfant: ChildProcess): Promise<void> {
  return new Promise((resoudre) => {
    if (enfant.exitCode !== null) resoudre()
    else enfant.on('exit', () => resoudre())
  })
}

/** Share of sampled pixels that differ between two frames. */
function ecart(a: Image, b: Image): number {
  let differents = 0
  let vus = 0
  for (let i = 0; i < a.pixels.length; i += 3 * 7) {
    vus++
    if (
      a.pixels[i] !== b.pixels[i] ||
      a.pixels[i + 1] !== b.pixels[i + 1] ||
      a.pixels[i + 2] !== b.pixels[i + 2]
    ) {
      differents++
    }
  }
  return differents / vus
}

type Memoire = { principal: number; application: number }

async function pssMio(pid: number): Promise<number> {
  const texte = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '')
  return Number(/^Pss:\s+(\d+)/m.exec(texte)?.[1] ?? 0) / 1024
}

/** The main process (the node process running pc/lancer.mjs) and every Chromium process under it. */
async function memoire(lance: ChildProcess): Promise<Memoire> {
  for (const pid of [lance.pid ?? 0, ...(await descendants(lance.pid ?? 0))]) {
    const ligne = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')
    const nom = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim()
    if (nom !== 'node' || !ligne.includes('pc/lancer.mjs')) continue
    let fenetre = 0
    for (const enfant of await descendants(pid)) {
      const commande = await readFile(`/proc/${enfant}/cmdline`, 'utf8').catch(() => '')
      if (/chrom/i.test(commande.split('\0')[0] ?? '')) fenetre += await pssMio(enfant)
    }
    const principal = await pssMio(pid)
    return { principal, application: principal + fenetre }
  }
  return { principal: Number.NaN, application: Number.NaN }
}

/**
 * One start: frames are read until the screen has not moved for a while; the first screen is the
 * first frame that already looks like that settled one (a blinking caret aside).
 */
async function unDemarrage(ecran: EcranVirtuel, env: Record<string, string>, commande = NPM_START) {
  const vide = await ecran.capturer()
  const debut = performance.now()
  const npm = lancer(commande[0], commande[1], { ...env, DISPLAY: ecran.display })
  const images: { t: number; image: Image }[] = []
  let calmeDepuis = 0
  let mem: Memoire | undefined
  while (performance.now() - debut < 60_000) {
    const image = await ecran.capturer()
    const t = performance.now() - debut
    const derniere = images.at(-1)?.image ?? vide
    if (ecart(image, derniere) > 0) {
      images.push({ t, image })
      calmeDepuis = t
    } else if (images.length > 0 && t - calmeDepuis > CALME_MS) {
      break
    }
    if (images.length > 0 && !mem && t - calmeDepuis > 500) mem = await memoire(npm)
    await new Promise((r) => setTimeout(r, 15))
  }
  const finale = images.at(-1)?.image
  const premier = images.find((i) => finale && ecart(i.image, finale) < 0.005)
  // A start that failed has already ended its process group.
  if (npm.exitCode === null) process.kill(-(npm.pid ?? 0), 'SIGTERM')
  await fin(npm)
  if (!premier) throw new Error('La fenêtre ne s’est jamais dessinée.')
  return {
    ms: premier.t,
    memoire: mem ?? { principal: Number.NaN, application: Number.NaN },
    charge: charge(),
  }
}

/** A five-year household that is this device's own login, as after a local sign-up, opening on its home tab. */
async function foyerDeCinqAns(dossier: string): Promise<void> {
  await mkdir(dirname(dossier), { recursive: true })
  configurerBase({ dataDir: dossier, extensions: EXTENSIONS })
  const db = await base()
  const foyer = await genererFoyer(db, 5)
  const { identite } = foyer
  await ouvrirSurLAccueil(foyer)
  const motDePasse = 'b'.repeat(48)
  await db.query(
    "update app_user set email = $1, password_hash = crypt($2, gen_salt('bf', 4)) where person_id = $3",
    [ADRESSE_LOCALE, motDePasse, identite.personId],
  )
  await db.query("insert into hx_local (cle, valeur) values ('mot_de_passe', $1)", [motDePasse])
  await fermerBase()
}

/** The next start finds the last backup too old, as on the first start of a day. */
async function sauvegardeDue(dossier: string): Promise<void> {
  configurerBase({ dataDir: dossier, extensions: EXTENSIONS })
  await (await base()).query("delete from hx_local where cle = 'derniere_sauvegarde'")
  await fermerBase()
}

test('démarrage du bureau', async () => {
  const construction = lancer('node', ['pc/construire.mjs'], {})
  await fin(construction)
  const ecran = await ouvrirEcran()
  const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-bench-bureau-'))
  try {
    const premiers: number[] = []
    const premiersNode: number[] = []
    const memoires: Memoire[] = []
    const charges: Record<string, string> = {}
    for (let i = 0; i < FOIS; i++) {
      const env = (nom: string) => ({
        HX_DOSSIER_DONNEES: join(dossier, `${nom}-${i}`, 'base'),
        HX_DOSSIER_SAUVEGARDES: join(dossier, 's'),
      })
      const mesure = await unDemarrage(ecran, env('neuf'))
      premiers.push(mesure.ms)
      charges.premier = mesure.charge
      premiersNode.push((await unDemarrage(ecran, env('neuf-node'), NODE_DIRECT)).ms)
    }
    const foyer = join(dossier, 'foyer', 'base')
    await foyerDeCinqAns(foyer)
    const env = { HX_DOSSIER_DONNEES: foyer, HX_DOSSIER_SAUVEGARDES: join(dossier, 's') }
    await unDemarrage(ecran, env)
    const suivants: number[] = []
    const suivantsNode: number[] = []
    for (let i = 0; i < FOIS; i++) {
      const mesure = await unDemarrage(ecran, env)
      suivants.push(mesure.ms)
      memoires.push(mesure.memoire)
      charges.suivant = mesure.charge
      suivantsNode.push((await unDemarrage(ecran, env, NODE_DIRECT)).ms)
    }
    const avecSauvegarde: number[] = []
    for (let i = 0; i < FOIS; i++) {
      await sauvegardeDue(foyer)
      avecSauvegarde.push((await unDemarrage(ecran, env)).ms)
    }
    const navigateur = await premiersEcrans((await copieDuFoyerAccueil(5)).octets, FOIS)
    charges.navigateur = charge()
    const lignes: Mesure[] = [
      resumer('premier lancement (sans base, depuis le gabarit)', premiers),
      resumer('premier lancement, node pc/lancer.mjs sans npm', premiersNode),
      resumer('lancement suivant (foyer de 5 ans)', suivants),
      resumer('lancement suivant, node pc/lancer.mjs sans npm', suivantsNode),
      resumer('lancement suivant, sauvegarde automatique due', avecSauvegarde),
      resumer('version navigateur (même foyer), de l’adresse au premier écran', navigateur),
    ]
    // A first start has its own goal; every later start shares one.
    const objectif = (m: Mesure) =>
      m.nom.startsWith('premier')
        ? OBJECTIF_PREMIER_MS
        : m.nom.startsWith('version')
          ? OBJECTIF_NAVIGATEUR_MS
          : OBJECTIF_SUIVANT_MS
    const chargeDe = (m: Mesure) =>
      charges[
        m.nom.startsWith('premier') ? 'premier' : m.nom.startsWith('version') ? 'navigateur' : 'suivant'
      ]
    tableau(
      'Démarrage du bureau : de npm start au premier écran dessiné (charge 1 / 5 / 15 min)',
      lignes.map((m) => ({
        mesure: m.nom,
        fois: m.fois,
        'médiane ms': m.medianeMs,
        'p95 ms': m.p95Ms,
        'objectif ms': objectif(m),
        charge: chargeDe(m) ?? '',
      })),
    )
    const pire = (cle: keyof Memoire) => Math.max(...memoires.map((m) => m[cle]))
    tableau('Mémoire à l’onglet Accueil, lancement suivant (PSS, pire des lancements)', [
      { processus: 'principal', 'PSS Mio': pire('principal'), 'objectif Mio': OBJECTIF_PRINCIPAL_MIO },
      {
        processus: 'application entière (principal + Chromium)',
        'PSS Mio': pire('application'),
        'objectif Mio': OBJECTIF_APPLICATION_MIO,
      },
    ])
  } finally {
    await ecran.arreter()
    await rm(dossier, { recursive: true, force: true })
  }
})
