// The database in the page and its saved copy, in the browser build: what a user writes survives a
// reload, also when written just after one; base=memoire leaves the page's object store alone, saves
// are coalesced, and a start that fails says so instead of leaving the page waiting.

import type { Page } from '@playwright/test'
import { expect, test } from '../../test/parcours/controle'

/**
 * The walks act inside the page: appeler sends requests through its own fetch, while journal and
 * copies read what it logged and stored. surveillerStore wraps IndexedDB by an init script, so it
 * has to be called before ouvrir, and suivi reads its counters afterwards. ouvrir ends once the
 * log says that the application is ready; a test that reloads repeats that wait itself. The last
 * test goes to the page directly, because its start is made to fail.
 */
type Reponse = { statut: number; corps: unknown }

async function appeler(page: Page, chemin: string, methode = 'GET', corps?: unknown): Promise<Reponse> {
  // Only serialisable values cross between walk and page, so the status and the parsed body come
  // back instead of the Response.
  return page.evaluate(
    async ({ chemin, methode, corps }) => {
      // The body is left out when none is given, since fetch throws on a GET that has one.
      const reponse = await fetch(chemin, {
        method: methode,
        headers: { 'Content-Type': 'application/json' },
        ...(corps === undefined ? {} : { body: JSON.stringify(corps) }),
      })
      // A reply that is not JSON gives corps null, so its status can still be checked.
      return { statut: reponse.status, corps: await reponse.json().catch(() => null) }
    },
    { chemin, methode, corps },
  )
}

async function journal(page: Page): Promise<string[]> {
  // The leading time changes from run to run, so it is cut: "812 ms — application prête" becomes
  // "application prête", which toContain can match as a whole entry. Before the log exists the
  // list is empty, which lets a poll start early.
  return page.evaluate(() =>
    ((window as unknown as { __hxJournal?: string[] }).__hxJournal ?? []).map((l) =>
      l.replace(/^\d+ ms — /, ''),
    ),
  )
}

async function ouvrir(page: Page, adresse = '/'): Promise<void> {
  await page.goto(adresse)
  // The load event that goto waits for does not tell that the application has started, hence the
  // poll with its own limit of 30 seconds.
  await expect.poll(() => journal(page), { timeout: 30_000 }).toContain('application prête')
}

/** What the page's object store holds, read after the fact. */
async function copies(page: Page): Promise<{ base: number | null; precedente: number | null }> {
  return page.evaluate(
    () =>
      new Promise((resoudre, rejeter) => {
        // Call this only once the page has created its store: there is no upgrade handler here to
        // create one.
        const demande = indexedDB.open('tarvelo-budget', 1)
        demande.onerror = () => rejeter(demande.error)
        demande.onsuccess = () => {
          const tx = demande.result.transaction('copies', 'readonly')
          const base = tx.objectStore('copies').get('base')
          const precedente = tx.objectStore('copies').get('precedente')
          // Both reads share one transaction, so the two sizes describe the same moment, and both
          // results are ready when it completes. A missing record gives null. Closing the
          // connection keeps it from blocking a later upgrade or deletion.
          tx.oncomplete = () => {
            demande.result.close()
            resoudre({
              base: base.result?.octets?.length ?? null,
              precedente: precedente.result?.octets?.length ?? null,
            })
          }
        }
      }),
  )
}

/**
 * Counts the openings of the copies' store and can hold the next one until the walk releases it,
 * so that a save can be kept running while other writes arrive.
 */
async function surveillerStore(page: Page): Promise<void> {
  // An init script runs again on each load, ahead of the page's own scripts, so a reload starts
  // with fresh counters.
  await page.addInitScript(() => {
    type Suivi = { ouvertures: number; appels: string[]; retenir: boolean; relacher?: () => void }
    const suivi: Suivi = { ouvertures: 0, appels: [], retenir: false }
    ;(window as unknown as { __hxStore: Suivi }).__hxStore = suivi
    const fabrique = IDBFactory.prototype
    const ouvrir = fabrique.open
    // These two are only noted in appels; they do not raise ouvertures.
    for (const nom of ['deleteDatabase', 'databases'] as const) {
      const origine = fabrique[nom] as (...a: unknown[]) => unknown
      ;(fabrique as unknown as Record<string, unknown>)[nom] = function (this: IDBFactory, ...a: unknown[]) {
        suivi.appels.push(nom)
        return origine.apply(this, a)
      }
    }
    fabrique.open = function (this: IDBFactory, nom: string, version?: number) {
      // Each opening is noted, whatever the database, but only the copies' database is counted and
      // can be held.
      suivi.appels.push(`open ${nom}`)
      if (nom !== 'tarvelo-budget') return ouvrir.call(this, nom, version)
      suivi.ouvertures++
      if (!suivi.retenir) return ouvrir.call(this, nom, version)
      // The flag drops at once, so a single opening is held and the following ones pass. The held
      // one is already counted.
      suivi.retenir = false
      // The page puts its handlers here while no real request exists yet. Once relacher opens the
      // database, each event goes to the handler of the same name, looked up when the event fires.
      const relais: Record<string, ((e: Event) => void) | null> = {}
      let vraie: IDBOpenDBRequest | null = null
      suivi.relacher = () => {
        vraie = ouvrir.call(this, nom, version)
        for (const evenement of ['onsuccess', 'onerror', 'onupgradeneeded', 'onblocked'] as const) {
          vraie[evenement] = (e: Event) => relais[evenement]?.(e)
        }
      }
      // Reading result or error goes to the real request and gives undefined until the release.
      // Only handler properties work on this object: it has no addEventListener.
      return new Proxy(relais, {
        get: (cible, cle) => (cle === 'result' || cle === 'error' ? vraie?.[cle] : cible[cle as string]),
      }) as unknown as IDBOpenDBRequest
    }
  })
}

const suivi = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { __hxStore: { ouvertures: number; appels: string[] } }).__hxStore
    return { ouvertures: s.ouvertures, appels: [...s.appels] }
  })

test('sign up, write, reload: the data are still there, and the first start saved a copy at once', async ({
  page,
}) => {
  await ouvrir(page)
  expect(await journal(page)).toContain('premier lancement')
  // Read before the walk writes anything, so this copy can only come from the start itself.
  expect((await copies(page)).base).toBeGreaterThan(0)

  expect((await appeler(page, '/api/inscription', 'POST', { prenom: 'Camille' })).statut).toBe(200)
  expect((await appeler(page, '/api/ambiance', 'PUT', { ambiance: 'bleu' })).statut).toBe(200)

  await page.reload()
  await expect.poll(() => journal(page), { timeout: 30_000 }).toContain('application prête')
  expect((await journal(page)).some((l) => /^copie enregistrée trouvée \(\d+ Ko\)$/.test(l))).toBe(true)
  const moi = await appeler(page, '/api/moi')
  expect(moi.statut).toBe(200)
  expect(moi.corps).toMatchObject({ ambiance: 'bleu' })
  expect(JSON.stringify(moi.corps)).toContain('Camille')
  // any(Number) does not match null, so the previous copy must exist by now as well as the current
  // one.
  expect(await copies(page)).toEqual({ base: expect.any(Number), precedente: expect.any(Number) })
})

test('a write made after a reload, right away, is in the copy the next reload opens', async ({ page }) => {
  await ouvrir(page)
  expect((await appeler(page, '/api/inscription', 'POST', { prenom: 'Camille' })).statut).toBe(200)
  await page.reload()
  await expect.poll(() => journal(page), { timeout: 30_000 }).toContain('application prête')
  // Sent while the page may still be compressing the copy it opened.
  expect((await appeler(page, '/api/ambiance', 'PUT', { ambiance: 'violet' })).statut).toBe(200)
  // A second, different colour: finding "violet" after the reload would mean that the copy opened
  // is one save behind.
  expect((await appeler(page, '/api/ambiance', 'PUT', { ambiance: 'orange' })).statut).toBe(200)
  await page.reload()
  await expect.poll(() => journal(page), { timeout: 30_000 }).toContain('application prête')
  expect((await appeler(page, '/api/moi')).corps).toMatchObject({ ambiance: 'orange' })
})

test('with base=memoire the page never touches its object store', async ({ page }) => {
  await surveillerStore(page)
  await ouvrir(page, '/?base=memoire')
  expect((await appeler(page, '/api/inscription', 'POST', { prenom: 'Camille' })).statut).toBe(200)
  expect((await appeler(page, '/api/ambiance', 'PUT', { ambiance: 'bleu' })).statut).toBe(200)
  // The empty list says more than the zero: no other database was opened, and none was listed or
  // deleted.
  expect(await suivi(page)).toEqual({ ouvertures: 0, appels: [] })
})

test('three writes during one save cause exactly one more, and all of them answer after it', async ({
  page,
}) => {
  await surveillerStore(page)
  await ouvrir(page)
  expect((await appeler(page, '/api/inscription', 'POST', { prenom: 'Camille' })).statut).toBe(200)
  // Taken once the sign-up has answered, as the base for the difference at the end.
  const avant = (await suivi(page)).ouvertures

  await page.evaluate(() => {
    const page = window as unknown as { __hxStore: { retenir: boolean }; __fini: number[] }
    // Set just before the four posts, in the same evaluation, so that the next opening of the
    // store is the one held.
    page.__hxStore.retenir = true
    page.__fini = []
    for (const i of [1, 2, 3, 4]) {
      void fetch('/api/epargne', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ montantCents: 1000 * i, libelle: `Note ${i}` }),
      }).then((r) => page.__fini.push(r.status))
    }
  })
  // The four notes are in the database while the first save is still held: none has answered.
  await expect
    .poll(
      async () => JSON.stringify((await appeler(page, '/api/epargne')).corps).match(/Note \d/g)?.length ?? 0,
    )
    .toBe(4)
  // Checked after the poll, because an empty list would prove nothing before the notes had reached
  // the database.
  expect(await page.evaluate(() => (window as unknown as { __fini: number[] }).__fini)).toEqual([])

  await page.evaluate(() => (window as unknown as { __hxStore: { relacher(): void } }).__hxStore.relacher())
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __fini: number[] }).__fini.length))
    .toBe(4)
  expect(await page.evaluate(() => (window as unknown as { __fini: number[] }).__fini)).toEqual([
    200, 200, 200, 200,
  ])
  // Two openings for four notes: the held save, then one for the three others. A save for each
  // note would give 4.
  expect((await suivi(page)).ouvertures - avant).toBe(2)
})

test('a start that fails shows its cause, and the page’s requests get the failure instead of waiting', async ({
  page,
  controle,
}) => {
  controle.permettreConsole(/Failed to load resource|Démarrage :/)
  // The route is in place before goto, so that the first request for the file already gets the
  // 404.
  await page.route('**/moteur/pglite-*.wasm', (route) => route.fulfill({ status: 404, body: 'introuvable' }))
  await page.goto('/?base=memoire')
  const alerte = page.getByRole('alert')
  await expect(alerte).toContainText('L’application n’a pas pu démarrer.')
  await expect(alerte).toContainText('Fichier de PostgreSQL introuvable (404)')
  const reponse = await appeler(page, '/api/moi')
  // A request left waiting would never reach this line, so the reply itself is part of the check.
  expect(reponse.statut).toBe(503)
  expect(String((reponse.corps as { erreur?: string }).erreur)).toMatch(
    /^L’application n’a pas pu démarrer\./,
  )
})
