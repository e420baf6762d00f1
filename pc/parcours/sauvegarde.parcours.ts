// A backup and a restore made from the desktop window: the page asks through its own requests,
// the backup lands in the backups folder, the open-file dialog (a zenity of the test's own) picks
// it, the application relaunches itself and the new window reads the restored data.

import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { expect, test } from '@playwright/test'
import { cheminChromium } from '../../test/parcours/chromium'
import { type EcranVirtuel, ouvrirEcran } from './ecran-virtuel'
import { construireProgramme, fermerLaFenetre, lancer, programmeSonde } from './lancement'
import { enCours, processusAvec } from './processus'

// Before the restore, a household is made, backed up, then wiped; after the relaunch, the same
// page finds it back. Each step's answers leave as downloads, which the test reads.
const SONDE = `
const appeler = async (chemin, method = 'GET', corps) => {
  const r = await fetch(chemin, {
    method,
    headers: { 'content-type': 'application/json' },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  })
  return { statut: r.status, corps: await r.json() }
}
const deposer = (nom, valeur) => {
  const lien = document.createElement('a')
  lien.href = URL.createObjectURL(new Blob([JSON.stringify(valeur)], { type: 'application/json' }))
  lien.download = nom
  document.body.append(lien)
  lien.click()
}
const moi = await appeler('/api/moi')
if (moi.statut === 200) {
  deposer('apres.json', { personnes: moi.corps.personnes.map((p) => p.prenom) })
} else {
  const inscription = await appeler('/api/inscription', 'POST', { prenom: 'Camille' })
  const sauvegarde = await appeler('/api/hx/sauvegarder', 'POST')
  const effacement = await appeler('/api/hx/effacer', 'POST', { confirmation: 'EFFACER' })
  const apresEffacement = (await appeler('/api/moi')).statut
  deposer('avant.json', { inscription: inscription.statut, sauvegarde, effacement: effacement.statut, apresEffacement })
  // A page that names a file of its choosing is not listened to: the dialog decides.
  deposer('restauration.json', await appeler('/api/hx/restaurer', 'POST', { chemin: '/etc/passwd' }))
}
`

/** The user's choice in the open-file dialog: the newest backup of the folder it opens on. */
function zenity(journal: string): string {
  return `#!/bin/sh
printf '%s\\n' "$@" > '${journal}'
case " $* " in *" --file-selection "*) ;; *) exit 1 ;; esac
for a in "$@"; do case "$a" in --filename=*) dossier="\${a#--filename=}" ;; esac; done
ls -1 "$dossier"tarvelo-budget-*.tar.gz | tail -n 1
`
}

let ecran: EcranVirtuel
let dossier = ''

test.beforeAll(async () => {
  test.setTimeout(180_000)
  await construireProgramme()
  ecran = await ouvrirEcran()
})

test.afterAll(async () => {
  await ecran?.arreter()
})

test.beforeEach(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-sauvegarde-'))
})

test.afterEach(async () => {
  // A relaunched instance that the test could not close is ended by its id.
  for (const pid of await processusAvec(join(dossier, 'programme', 'lancer.mjs')))
    process.kill(pid, 'SIGTERM')
  await rm(dossier, { recursive: true, force: true })
})

const lireJson = async (chemin: string) => JSON.parse(await readFile(chemin, 'utf8'))

test('sauvegarde puis restauration depuis la fenêtre : le fichier, la relance et les données restaurées', async () => {
  test.setTimeout(120_000)
  const lanceur = await programmeSonde(dossier, SONDE)
  const outils = join(dossier, 'outils')
  await mkdir(outils)
  const journal = join(dossier, 'zenity.txt')
  await writeFile(join(outils, 'zenity'), zenity(journal))
  await chmod(join(outils, 'zenity'), 0o755)
  const telechargements = join(dossier, 'telechargements')
  const sauvegardes = join(dossier, 'sauvegardes')
  const donnees = join(dossier, 'base')
  const recu = (nom: string) =>
    expect.poll(() => readdir(telechargements).catch(() => []), { timeout: 30_000 }).toContain(nom)

  const premier = lancer(process.execPath, [lanceur], {
    DISPLAY: ecran.display,
    PATH: `${outils}:/usr/bin:/bin`,
    CHROMIUM_PATH: cheminChromium(),
    HX_DOSSIER_DONNEES: donnees,
    HX_DOSSIER_SAUVEGARDES: sauvegardes,
    HX_DOSSIER_TELECHARGEMENTS: telechargements,
  })

  await recu('avant.json')
  const avant = await lireJson(join(telechargements, 'avant.json'))
  expect(avant).toMatchObject({ inscription: 200, effacement: 200, apresEffacement: 401 })
  expect(avant.sauvegarde.statut).toBe(200)
  const fichier: string = avant.sauvegarde.corps.chemin
  expect(dirname(fichier)).toBe(sauvegardes)
  expect(basename(fichier)).toMatch(/^tarvelo-budget-\d{4}(-\d\d){5}\.tar\.gz$/)
  expect((await stat(fichier)).size).toBeGreaterThan(0)

  await recu('restauration.json')
  expect(await lireJson(join(telechargements, 'restauration.json'))).toEqual({
    statut: 200,
    corps: { ok: true, delie: false },
  })
  expect((await readFile(journal, 'utf8')).split('\n')).toEqual([
    '--file-selection',
    '--title=Restaurer une sauvegarde',
    `--filename=${sauvegardes}/`,
    '--file-filter=Sauvegarde Tarvelo Budget | *.gz *.tgz',
    '',
  ])

  // The relaunch: this instance ends well, another one starts on the same folders.
  expect(await premier.fin, premier.sortie()).toBe(0)
  await recu('apres.json')
  expect(await lireJson(join(telechargements, 'apres.json'))).toEqual({ personnes: ['Camille'] })
  const aCote = await readdir(dirname(donnees))
  expect(aCote.filter((n) => /^base-avant-restauration-\d{4}(-\d\d){5}$/.test(n))).toHaveLength(1)
  // The restored household has no backup of its own yet: the new instance makes one at start.
  await expect.poll(async () => (await readdir(sauvegardes)).length, { timeout: 30_000 }).toBe(2)
  expect(await readdir(sauvegardes)).toContain(basename(fichier))

  const [relance] = await processusAvec(lanceur)
  expect(relance).toBeDefined()
  await fermerLaFenetre(relance ?? 0)
  await expect.poll(() => enCours(relance ?? 0), { timeout: 30_000 }).toBe(false)
})
