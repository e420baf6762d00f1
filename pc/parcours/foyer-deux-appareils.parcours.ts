// A household of two on two devices, as its members meet it, set up as the README's "Synchroniser
// vos appareils" section says: a relay of its own on a loopback port, Léa's desktop application
// (`npm start` on this walk's display and folders) and Noé's browser, phone-sized, on the built
// page. Léa sets the household up and turns the sync on, Noé joins with the code read off her
// screen; each records an expense of the household and a private one, both sync, and the shared
// lines and their split show on both screens while the private ones stay with their person, in
// the screens and in each device's database. The desktop is closed and started again, the tab
// reloaded: everything is still there and both keep in step. Léa's personal password hides her
// private line while her desktop is locked, at her asking and at its start, until she opens it.
// She then removes the browser, which says so and receives nothing she writes afterwards. Both
// screens are photographed at every step.

import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import jsQR from 'jsqr'
import { expect, test } from '../../test/parcours/controle'
import { commandesSynchro, lireLisezMoi } from '../../test/parcours/lisez-moi'
import { portLibre } from '../../test/parcours/port-libre'
import { libellesDeLaPage, libellesDuBureau } from './bases-des-appareils'
import { type EcranVirtuel, enPng, ouvrirEcran } from './ecran-virtuel'
import {
  accueilAffiche,
  carteAppareils,
  depenser,
  installerLeFoyer,
  partageDuFoyer,
  synchroniserJusquA,
  synchroniserMaintenant,
} from './gestes-du-foyer'
import {
  choisirPlusTard,
  choisirSonMotDePasse,
  ouvrirSonPerso,
  verrouilleALAccueil,
  verrouiller,
} from './gestes-perso'
import {
  commandeAvecPort,
  construireProgramme,
  fermerLaFenetre,
  type Lancement,
  lancer,
  pageDeLaFenetre,
  RACINE,
} from './lancement'

const ORIGINE_PAGE = `http://127.0.0.1:${process.env.HX_PORT_PARCOURS}`

test.use({ viewport: { width: 390, height: 844 } })

const COURSES = { montant: '60', libelle: 'Courses du samedi' }
const CADEAU = { montant: '35', libelle: 'Cadeau pour Noé', cachee: true }
const PHARMACIE = { montant: '24', libelle: 'Pharmacie' }
const JEU = { montant: '45', libelle: 'Jeu vidéo de Noé', cachee: true }
const BOULANGERIE = { montant: '6', libelle: 'Boulangerie' }
const FROMAGE = { montant: '10', libelle: 'Fromager' }
const APRES_RETRAIT = { montant: '18', libelle: 'Fleuriste' }
const MOT_DE_PASSE = 'cheval agrafe'

let ecran: EcranVirtuel
let dossier = ''
/** What this walk started: whatever a failure left running is stopped after it. */
const lancements: Lancement[] = []

test.beforeAll(async () => {
  test.setTimeout(180_000)
  await construireProgramme()
  ecran = await ouvrirEcran()
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-deux-appareils-'))
})

test.afterAll(async () => {
  for (const { enfant } of lancements) {
    if (enfant.exitCode !== null || enfant.signalCode !== null || !enfant.pid) continue
    try {
      process.kill(-enfant.pid, 'SIGTERM')
    } catch {
      // Its group has already gone.
    }
  }
  await ecran?.arreter()
  await rm(dossier, { recursive: true, force: true })
})

function demarrer(mots: string[], env: Record<string, string>): Lancement {
  const lancement = lancer(mots[0] as string, mots.slice(1), env)
  lancements.push(lancement)
  return lancement
}

/** What the QR code on the desktop's screen says, read as a phone's camera would; '' when none. */
async function qrALEcran(): Promise<string> {
  const { largeur, hauteur, pixels } = await ecran.capturer()
  const rgba = new Uint8ClampedArray(largeur * hauteur * 4)
  for (let i = 0; i < largeur * hauteur; i++) {
    rgba.set(pixels.subarray(i * 3, i * 3 + 3), i * 4)
    rgba[i * 4 + 3] = 255
  }
  return jsQR(rgba, largeur, hauteur)?.data ?? ''
}

/** The invitation's code, off the desktop's screen once the card has scrolled its QR code into view. */
async function codeLuSurLEcran(): Promise<string> {
  let texte = ''
  await expect
    .poll(async () => (texte = await qrALEcran()), { timeout: 10_000 })
    .toMatch(/^tarvelo-budget:\/\/rejoindre\?c=[A-Z0-9]{5}-[A-Z0-9]{5}$/)
  return decodeURIComponent(texte.slice(texte.indexOf('=') + 1))
}

test('Léa sur son PC, Noé dans son navigateur : un foyer, deux appareils, ce qui est à chacun reste à chacun', async ({
  page: noe,
  controle,
}, info) => {
  test.setTimeout(300_000)
  let numero = 0
  /** Both screens at this step, kept beside the walk's results. */
  const photographier = async (etape: string) => {
    numero += 1
    const nom = `${String(numero).padStart(2, '0')}-${etape}`
    await writeFile(info.outputPath(`${nom}-bureau.png`), enPng(await ecran.capturer()))
    await noe.screenshot({ path: info.outputPath(`${nom}-navigateur.png`), fullPage: true })
  }

  // The README's commands, with this machine's port, folder and page address.
  const commandes = commandesSynchro(await lireLisezMoi(RACINE), {
    portRelais: await portLibre(),
    donneesRelais: join(dossier, 'relais'),
    originePage: ORIGINE_PAGE,
  })
  const relais = demarrer(commandes.relais.mots, commandes.relais.env)
  await expect
    .poll(relais.sortie, { timeout: 60_000 })
    .toMatch(/Relais à l’écoute sur http:\/\/127\.0\.0\.1:/)

  const profil = join(dossier, 'bureau', 'profil')
  const envBureau = {
    ...commandes.bureau.env,
    DISPLAY: ecran.display,
    CHROMIUM_PATH: await commandeAvecPort(dossier),
    HX_DOSSIER_DONNEES: join(dossier, 'bureau', 'base'),
    HX_DOSSIER_SAUVEGARDES: join(dossier, 'bureau', 'sauvegardes'),
  }
  const problemesBureau: string[] = []
  const bureau = demarrer(commandes.bureau.mots, envBureau)
  const lea = await pageDeLaFenetre(profil, problemesBureau)
  await noe.goto(commandes.adresse)
  await expect(noe.getByRole('button', { name: 'Commencer' })).toBeVisible()
  await photographier('premier-lancement')

  // Léa sets the household up on her desktop and turns the sync on.
  await installerLeFoyer(lea, 'Léa', 'Noé')
  await photographier('foyer-installe')
  const carteLea = await carteAppareils(lea)
  await carteLea.getByRole('button', { name: 'Synchroniser mes appareils (chiffré)' }).click()
  await choisirSonMotDePasse(lea, MOT_DE_PASSE)
  await expect(carteLea).toContainText('Vos appareils se synchronisent tout seuls')
  const listeLea = carteLea.getByRole('list', { name: 'Appareils du foyer' }).getByRole('listitem')
  await expect(listeLea).toHaveText([/Appareil de Léa\s*celui-ci/])
  await photographier('synchronisation-activee')

  // "Relier un appareil": Noé reads the code off her screen.
  await carteLea.getByRole('button', { name: 'Relier un appareil' }).click()
  const affiche = (await carteLea.locator('.code-invitation').textContent())?.trim()
  await photographier('code-affiche')
  const code = await codeLuSurLEcran()
  expect(code).toBe(affiche)

  await noe.getByRole('button', { name: "Rejoindre mon foyer (j'ai un code)" }).click()
  // Typed as a reader may type it: in small letters, without the hyphen.
  await noe.getByLabel('Code (10 caractères)').fill(code.toLowerCase().replace('-', ''))
  await noe.getByRole('button', { name: 'Rejoindre', exact: true }).click()
  await expect(noe.getByRole('heading', { name: 'Qui est-ce ?' })).toBeVisible({ timeout: 30_000 })
  await photographier('qui-est-ce')
  await noe.getByRole('region', { name: 'Qui est-ce ?' }).getByRole('button', { name: 'Noé' }).click()
  await choisirPlusTard(noe)
  await accueilAffiche(noe)
  // Léa's card follows the list until the new device appears.
  await expect(listeLea).toHaveText([/Appareil de Léa\s*celui-ci/, /Appareil de Noé/], {
    timeout: 15_000,
  })
  await photographier('noe-a-rejoint')

  // Each records an expense of the household and a private one.
  await depenser(noe, JEU)
  await depenser(noe, PHARMACIE)
  await depenser(lea, COURSES)
  await depenser(lea, CADEAU)
  await photographier('depenses-enregistrees')
  // Private lines are no one's shared expense, not even their owner's.
  const communes = [COURSES.libelle, PHARMACIE.libelle]
  const privees = [CADEAU.libelle, JEU.libelle]
  await synchroniserMaintenant(noe)
  await synchroniserJusquA(lea, communes, privees)
  await synchroniserJusquA(noe, communes, privees)
  await photographier('synchronise')
  // 84 € for the household, half each.
  for (const p of [lea, noe]) {
    expect(await partageDuFoyer(p)).toEqual({
      total: 'Total du foyer 84,00 €',
      parts: ['Léa 42,00 €', 'Noé 42,00 €'],
    })
  }
  await lea.getByRole('heading', { name: 'Virement sur le commun' }).scrollIntoViewIfNeeded()
  await photographier('communes')
  // Each sees their own private line on the home tab; the other's is nowhere in the page, the
  // hidden tabs included.
  await lea.getByRole('button', { name: 'Accueil' }).click()
  await expect(lea.getByText(CADEAU.libelle)).toBeVisible()
  await expect(lea.getByText(JEU.libelle)).toHaveCount(0)
  await noe.getByRole('button', { name: 'Accueil' }).click()
  await expect(noe.getByText(JEU.libelle)).toBeVisible()
  await expect(noe.getByText(CADEAU.libelle)).toHaveCount(0)
  await photographier('accueil-perso')

  // Léa locks: her private line leaves her screens until she opens her space with her password.
  await verrouiller(lea, CADEAU.libelle)
  await photographier('perso-verrouille')
  await ouvrirSonPerso(lea, MOT_DE_PASSE, CADEAU.libelle)

  // The desktop closed and started again, the tab reloaded: everything is still there.
  await fermerLaFenetre(bureau.enfant.pid ?? 0)
  expect(await bureau.fin, bureau.sortie()).toBe(0)
  const surLeBureau = await libellesDuBureau(envBureau.HX_DOSSIER_DONNEES)
  expect(surLeBureau).toEqual(expect.arrayContaining([...communes, CADEAU.libelle]))
  expect(surLeBureau).not.toContain(JEU.libelle)
  // The first start's port file would be read before the new one is written.
  await rm(join(profil, 'chromium', 'DevToolsActivePort'), { force: true })
  const reprise = demarrer(commandes.bureau.mots, envBureau)
  const leaApres = await pageDeLaFenetre(profil, problemesBureau)
  // The desktop starts locked.
  await verrouilleALAccueil(leaApres, CADEAU.libelle)
  await photographier('redemarre-verrouille')
  await ouvrirSonPerso(leaApres, MOT_DE_PASSE, CADEAU.libelle)
  await noe.reload()
  await accueilAffiche(noe)
  await expect(noe.getByText(JEU.libelle)).toBeVisible()
  await photographier('apres-redemarrage')

  // Both keep in step: what each writes now reaches the other.
  await depenser(noe, FROMAGE)
  await depenser(leaApres, BOULANGERIE)
  const tous = [...communes, BOULANGERIE.libelle, FROMAGE.libelle]
  await synchroniserMaintenant(noe)
  await synchroniserJusquA(leaApres, tous, privees)
  await synchroniserJusquA(noe, tous, privees)
  for (const p of [leaApres, noe]) {
    expect(await partageDuFoyer(p)).toEqual({
      total: 'Total du foyer 100,00 €',
      parts: ['Léa 50,00 €', 'Noé 50,00 €'],
    })
  }
  await photographier('toujours-en-phase')

  // Léa removes the browser: it says so, and what she writes afterwards never reaches it. The relay
  // refuses it from then on, which the browser notes in its console.
  controle.permettreConsole(/status of 403 \(Forbidden\)/)
  const carteLeaApres = await carteAppareils(leaApres)
  const appareilsLea = carteLeaApres.getByRole('list', { name: 'Appareils du foyer' }).getByRole('listitem')
  await appareilsLea.filter({ hasText: 'Appareil de Noé' }).getByRole('button', { name: 'retirer' }).click()
  const question = leaApres.getByRole('dialog')
  await expect(question).toContainText(
    'Retirer cet appareil (perdu, vendu…) ? Il ne pourra plus rien lire ni envoyer.',
  )
  await question.getByRole('button', { name: 'Retirer' }).click()
  await expect(leaApres.getByRole('dialog')).toContainText('Appareil retiré. Les clés du foyer ont changé.')
  await leaApres.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click()
  await expect(appareilsLea).toHaveText([/Appareil de Léa\s*celui-ci/])
  await depenser(leaApres, APRES_RETRAIT)
  await synchroniserMaintenant(leaApres)
  const carteNoe = await carteAppareils(noe)
  await carteNoe.getByRole('button', { name: 'Synchroniser maintenant' }).click()
  await expect(carteNoe.getByText('Cet appareil a été retiré du foyer.')).toBeVisible()
  await photographier('navigateur-retire')
  await expect(noe.getByText(APRES_RETRAIT.libelle)).toHaveCount(0)

  // In each device's own database: the other's private line never came, nor what followed the removal.
  const dansLaPage = await libellesDeLaPage(noe)
  expect(dansLaPage).toEqual(expect.arrayContaining([...tous, JEU.libelle]))
  expect(dansLaPage).not.toContain(CADEAU.libelle)
  expect(dansLaPage).not.toContain(APRES_RETRAIT.libelle)
  await fermerLaFenetre(reprise.enfant.pid ?? 0)
  expect(await reprise.fin, reprise.sortie()).toBe(0)
  const aLaFin = await libellesDuBureau(envBureau.HX_DOSSIER_DONNEES)
  expect(aLaFin).toEqual(expect.arrayContaining([...tous, CADEAU.libelle, APRES_RETRAIT.libelle]))
  expect(aLaFin).not.toContain(JEU.libelle)
  expect(problemesBureau, 'problèmes relevés dans la fenêtre').toEqual([])

  // The relay, stopped as its operator stops it, kept nothing readable.
  process.kill(-(relais.enfant.pid ?? 0), 'SIGTERM')
  await expect.poll(relais.sortie).toContain('Relais arrêté.')
  const donnees = join(dossier, 'relais')
  for (const e of await readdir(donnees, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue
    const octets = await readFile(join(e.parentPath, e.name))
    for (const libelle of [...tous, CADEAU.libelle, JEU.libelle, APRES_RETRAIT.libelle])
      expect(octets.includes(Buffer.from(libelle)), `${libelle} dans ${e.name}`).toBe(false)
  }
})
