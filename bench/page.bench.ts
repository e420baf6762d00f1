// The browser build in Chromium. A write answered once the database's copy is stored in the page's
// object store, on a generated household of 1 and of 5 years: the first one just after the start,
// then the usual ones. Then, on the five-year household, the page opened to its first screen drawn,
// and the same with a write saved as on a mid-range phone (Chromium's processor throttling). The
// household is built here, handed to the page as its saved copy, and the page starts from it as it
// would after a reload.

import { chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, test } from 'vitest'
import { fermerBase } from '../local/src/base'
import { reinitialiserServeurLocal } from '../local/src/serveur-local'
import { cheminChromium } from '../test/parcours/chromium'
import { charge, mesurer, resumer, tableau } from './mesure'
import {
  copieDuFoyer,
  copieDuFoyerAccueil,
  dansUnePage,
  ETAPES_DU_DEMARRAGE,
  ouvrirSurCopie,
  type PremierEcran,
  premierEcranDetaille,
  servirLaPage,
} from './page-foyer'

const OBJECTIF_ECRITURE_MS = 400
const OBJECTIF_PREMIER_ECRAN_MS = 2000
/** Chromium's processor throttling that stands for a mid-range phone, and the goals there. */
const RALENTISSEMENT_TELEPHONE = 4
const OBJECTIF_TELEPHONE_ECRAN_MS = 4000
const OBJECTIF_TELEPHONE_ECRITURE_MS = 1000
const FOIS = 3

let servie: Awaited<ReturnType<typeof servirLaPage>> | undefined
let adresse: string

beforeAll(async () => {
  servie = await servirLaPage()
  adresse = servie.adresse
})
afterAll(async () => {
  await servie?.fermer()
  reinitialiserServeurLocal()
  await fermerBase()
})

/** A request of the page to the savings notes: a write (a new note) or a read, that must answer 200. */
function appelDe(page: Page) {
  let numero = 0
  return (methode: 'GET' | 'POST') => async () => {
    numero += 1
    const statut = await page.evaluate(
      async ({ methode, numero }) =>
        (
          await fetch('/api/epargne', {
            method: methode,
            headers: { 'Content-Type': 'application/json' },
            ...(methode === 'POST'
              ? { body: JSON.stringify({ montantCents: 1000 + numero, libelle: `Banc ${numero}` }) }
              : {}),
          })
        ).status,
      { methode, numero },
    )
    if (statut !== 200) throw new Error(`Réponse ${statut}`)
  }
}

test('écriture enregistrée dans la page, foyers de 1 et 5 ans', async () => {
  const navigateur = await chromium.launch({ executablePath: cheminChromium() })
  const lignes = []
  try {
    for (const annees of [1, 5]) {
      const { octets, operations } = await copieDuFoyer(annees)
      lignes.push(
        await dansUnePage(navigateur, 1, async (page) => {
          const pret = await ouvrirSurCopie(page, adresse, octets)
          const appel = appelDe(page)
          // Right after the start: the page is still compressing its database ahead of the first save.
          const debut = performance.now()
          await appel('POST')()
          const premiere = performance.now() - debut
          const ecriture = await mesurer('écriture', appel('POST'), 10, 2)
          const lecture = await mesurer('lecture', appel('GET'), 10, 2)
          return {
            foyer: `${annees} an${annees > 1 ? 's' : ''} (${operations} opérations)`,
            'copie Kio': Math.round(octets.length / 1024),
            'démarrage ms': pret,
            '1re écriture ms': premiere,
            'écriture médiane ms': ecriture.medianeMs,
            'écriture p95 ms': ecriture.p95Ms,
            'objectif ms': annees === 5 ? OBJECTIF_ECRITURE_MS : '',
            'lecture médiane ms': lecture.medianeMs,
            charge: charge(),
          }
        }),
      )
    }
  } finally {
    await navigateur.close()
  }
  tableau('Page (Chromium) : écriture répondue une fois la copie enregistrée', lignes)
})

test('version navigateur : premier écran, et comme sur un téléphone moyen, foyer de 5 ans', async () => {
  const { octets, operations } = await copieDuFoyerAccueil(5)
  const navigateur = await chromium.launch({ executablePath: cheminChromium() })
  const lignes = []
  try {
    // Each page in a fresh context: the page's files are fetched from the server, which compresses
    // them as it sends them; then as a returning visitor would find them, in the browser's cache.
    for (const [ralentissement, enCache] of [
      [1, false],
      [RALENTISSEMENT_TELEPHONE, false],
      [1, true],
      [RALENTISSEMENT_TELEPHONE, true],
    ] as const) {
      const ecrans: PremierEcran[] = []
      let ecriture: ReturnType<typeof resumer> | undefined
      for (let i = 0; i < FOIS; i++) {
        await dansUnePage(navigateur, ralentissement, async (page) => {
          ecrans.push(await premierEcranDetaille(page, adresse, octets, enCache))
          // The writes of a phone: a user's first entry comes a few seconds after the screen.
          if (ralentissement > 1 && !enCache && i === FOIS - 1) {
            const appel = appelDe(page)
            await appel('POST')()
            ecriture = await mesurer('écriture', appel('POST'), 10, 1)
          }
        })
      }
      const ecran = resumer(
        'premier écran',
        ecrans.map((e) => e.ms),
      )
      const telephone = ralentissement > 1
      // Where the time goes: the start's steps in the page's clock, medians.
      const etapes = Object.fromEntries(
        ETAPES_DU_DEMARRAGE.map((nom) => [
          `${nom} ms`,
          resumer(
            nom,
            ecrans.map((e) => e.etapes[nom]),
          ).medianeMs,
        ]),
      )
      lignes.push({
        page: `${telephone ? `processeur ralenti ${ralentissement}× (téléphone moyen)` : 'sans ralentissement'}${enCache ? ', fichiers en cache' : ''}`,
        'copie Kio': Math.round(octets.length / 1024),
        ...etapes,
        'premier écran médiane ms': ecran.medianeMs,
        'premier écran max ms': ecran.p95Ms,
        'objectif écran ms': telephone ? OBJECTIF_TELEPHONE_ECRAN_MS : OBJECTIF_PREMIER_ECRAN_MS,
        'écriture enregistrée médiane ms': ecriture?.medianeMs ?? '',
        'écriture p95 ms': ecriture?.p95Ms ?? '',
        'objectif écriture ms': telephone ? OBJECTIF_TELEPHONE_ECRITURE_MS : '',
        charge: charge(),
      })
    }
  } finally {
    await navigateur.close()
  }
  tableau(`Version navigateur (Chromium), foyer de 5 ans (${operations} opérations)`, lignes)
})
