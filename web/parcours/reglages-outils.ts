// What the settings walks share: a household made through the page's own requests, opening a
// block, and the recording handler that notes every request of the page.
//
// The recording handler sits between the page relay and the in-page host: an init script traps the
// relay's registration function, so that the host app-locale registers is wrapped before the relay
// gets it. Every request is recorded (method, path, JSON body); a reply the walk has set for
// "METHOD /api/path" is answered instead of the host's, members the walk has set for one are laid
// over the host's own reply, anything else goes on to the real host.

import type { Page } from '@playwright/test'
import { expect } from '../../test/parcours/controle'
import { reussir } from './requetes-page'

export type Requete = { methode: string; chemin: string; corps: unknown }
export type ReponsePrevue = { statut: number; corps: unknown }

type PageEnregistree = {
  __hxEnregistrees: Requete[]
  __hxReponses: Record<string, ReponsePrevue>
  __hxFusions: Record<string, Record<string, unknown>>
}

export async function enregistrerRequetes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Gestionnaire = (chemin: string, init: RequestInit) => Promise<Response> | Response
    const fenetre = window as unknown as PageEnregistree & Record<string, unknown>
    fenetre.__hxEnregistrees = []
    fenetre.__hxReponses = {}
    fenetre.__hxFusions = {}
    const fusionner = (valeur: unknown, membres: Record<string, unknown>): unknown => {
      if (typeof valeur !== 'object' || valeur === null || Array.isArray(valeur)) return membres
      const sortie: Record<string, unknown> = { ...(valeur as Record<string, unknown>) }
      for (const [cle, membre] of Object.entries(membres)) {
        sortie[cle] =
          typeof membre === 'object' && membre !== null && !Array.isArray(membre)
            ? fusionner(sortie[cle], membre as Record<string, unknown>)
            : membre
      }
      return sortie
    }
    let inscrireAuRelais: ((g: Gestionnaire) => void) | null = null
    const enregistreur =
      (hote: Gestionnaire): Gestionnaire =>
      async (chemin, init) => {
        const methode = (init?.method ?? 'GET').toUpperCase()
        let corps: unknown = null
        try {
          corps = typeof init?.body === 'string' ? JSON.parse(init.body) : null
        } catch {
          corps = init?.body ?? null
        }
        fenetre.__hxEnregistrees.push({ methode, chemin, corps })
        const cle = `${methode} ${chemin.split('?')[0]}`
        const membres = fenetre.__hxFusions[cle]
        if (membres) {
          const reponse = await hote(chemin, init)
          const lue = await reponse.json().catch(() => ({}))
          return new Response(JSON.stringify(fusionner(lue, membres)), {
            status: reponse.status,
            headers: { 'Content-Type': 'application/json' },
          })
        }
        const prevue = fenetre.__hxReponses[cle]
        if (!prevue) return hote(chemin, init)
        return new Response(JSON.stringify(prevue.corps), {
          status: prevue.statut,
          headers: { 'Content-Type': 'application/json' },
        })
      }
    Object.defineProperty(window, '__hxAppliLocalePrete', {
      configurable: true,
      set(relais: (g: Gestionnaire) => void) {
        inscrireAuRelais = relais
      },
      get() {
        return inscrireAuRelais && ((hote: Gestionnaire) => inscrireAuRelais?.(enregistreur(hote)))
      },
    })
  })
}

/** The requests recorded since the last call (all of them with `garder`). */
export async function requetes(page: Page, garder = false): Promise<Requete[]> {
  return page.evaluate((garder) => {
    const fenetre = window as unknown as PageEnregistree
    const liste = [...fenetre.__hxEnregistrees]
    if (!garder) fenetre.__hxEnregistrees.length = 0
    return liste
  }, garder)
}

/** The writes recorded since the last call, without the reads. */
export async function ecritures(page: Page): Promise<Requete[]> {
  return (await requetes(page)).filter((r) => r.methode !== 'GET')
}

/** Answers "METHOD /api/path" with this reply from now on; null gives the path back to the host. */
export async function repondre(page: Page, cle: string, reponse: ReponsePrevue | null): Promise<void> {
  await page.evaluate(
    ({ cle, reponse }) => {
      const fenetre = window as unknown as PageEnregistree
      if (reponse) fenetre.__hxReponses[cle] = reponse
      else delete fenetre.__hxReponses[cle]
    },
    { cle, reponse },
  )
}

/** Lays these members over the host's reply to "METHOD /api/path" from now on, objects merged. */
export async function recouvrir(page: Page, cle: string, membres: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ({ cle, membres }) => {
      ;(window as unknown as PageEnregistree).__hxFusions[cle] = membres
    },
    { cle, membres },
  )
}

export type Foyer = {
  comptes?: { nom: string; type: string; soldeCents: number; proprietaire: string; carte: unknown }[]
  modules?: Record<string, boolean>
  revenu?: unknown
  /** The page's address; the default keeps the database in memory only. */
  adresse?: string
}

export const COMPTE_COURANT = {
  nom: 'Compte courant',
  type: 'current',
  soldeCents: 120000,
  proprietaire: 'moi',
  carte: null,
}

/** A configured solo household of Camille, opened on the settings tab. */
export async function ouvrirReglages(page: Page, foyer: Foyer = {}): Promise<void> {
  await page.goto(foyer.adresse ?? '/?base=memoire')
  await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible()
  for (const [chemin, corps] of [
    ['/api/inscription', { prenom: 'Camille' }],
    ['/api/conditions', {}],
    [
      '/api/configuration',
      {
        mode: 'solo',
        comptes: foyer.comptes ?? [COMPTE_COURANT],
        modules: foyer.modules ?? { dettes: true },
        revenu: foyer.revenu ?? null,
      },
    ],
  ] as const) {
    await reussir(page, chemin, 'POST', corps)
  }
  await page.evaluate(() => window.dispatchEvent(new Event('hx-donnees-recues')))
  await onglet(page, 'Réglages').click()
  await expect(titres(page).first()).toBeVisible()
}

export function onglet(page: Page, nom: string) {
  return page.getByRole('navigation', { name: 'Onglets' }).getByRole('button', { name: nom })
}

export function reglages(page: Page) {
  return page.getByRole('region', { name: 'Réglages' })
}

/** The section titles of the settings, each a button that opens its block. */
export function titres(page: Page) {
  return reglages(page).locator('[aria-expanded]')
}

export function titre(page: Page, nom: string) {
  return reglages(page).getByRole('button', {
    name: new RegExp(`^${nom.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`),
  })
}

/** Opens the block (it stays open across redraws). */
export async function ouvrir(page: Page, nom: string): Promise<void> {
  const bouton = titre(page, nom)
  if ((await bouton.getAttribute('aria-expanded')) !== 'true') await bouton.click()
  await expect(bouton).toHaveAttribute('aria-expanded', 'true')
}

/** Draws the settings again as data received from elsewhere does. */
export async function redessiner(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event('hx-donnees-recues')))
}

/** The dialog whose text begins with `debut`. */
export function dialogue(page: Page, debut: string | RegExp) {
  return page.getByRole('dialog', {
    name: typeof debut === 'string' ? new RegExp(`^${debut.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) : debut,
  })
}

/** The body of a block, right after its title. */
export function bloc(page: Page, nom: string) {
  return titre(page, nom).locator('xpath=following-sibling::*[1]')
}
