// The request relay run as the page runs it: the compiled classic script in a context of its own
// whose window has a fetch, an origin and, for the desktop, the bridge object.

import { readFile } from 'node:fs/promises'
import { runInNewContext } from 'node:vm'
import { transformWithOxc } from 'vite'
import { beforeAll, describe, expect, test } from 'vitest'

/**
 * Same-origin cases are built from this prefix, which the relay cuts off absolute addresses before
 * it looks at the path.
 */
const ORIGINE = 'https://tarvelo.localhost'
let code = ''

// Compiled once for the whole run: runInNewContext takes plain JavaScript, so the types are
// stripped first, and page() then runs the same text afresh for each test.
beforeAll(async () => {
  const source = await readFile(new URL('./relais-local.ts', import.meta.url), 'utf8')
  code = (await transformWithOxc(source, 'relais-local.ts', { lang: 'ts' })).code
})

type Appel = { chemin: string; init: unknown }
type Page = {
  fetch: (entree: RequestInfo | URL, init?: RequestInit) => Promise<Response>
  __hxAppliLocalePrete: (g: (chemin: string, init: RequestInit) => Promise<Response>) => void
  __hxAppliLocaleEchec: (cause: unknown) => void
  versReseau: Appel[]
  evenements: string[]
  donnees?: () => void
}

/**
 * Builds a fake window and runs the relay in it, so a test starts with no handler registered
 * unless it passes hxPC. That callback receives the window itself, which lets a bridge keep things
 * on it.
 */
function page(hxPC?: (p: Page) => unknown): Page {
  const cible = new EventTarget()
  // The script sees these properties as its globals. URL has to be the class the tests use,
  // because the relay recognises a URL object with instanceof, and a class from another realm
  // would fail that check.
  const fenetre = {
    location: { origin: ORIGINE },
    Headers,
    Request,
    Response,
    URL,
    Event,
    Promise,
    JSON,
    versReseau: [] as Appel[],
    evenements: [] as string[],
    dispatchEvent: (e: Event) => cible.dispatchEvent(e),
    fetch(entree: unknown, init?: unknown) {
      // Records what reaches the page's own fetch, so an empty list proves that a request stayed
      // local.
      fenetre.versReseau.push({ chemin: String(entree), init })
      return Promise.resolve(new Response('réseau'))
    },
  } as unknown as Record<string, unknown> & Page
  cible.addEventListener('hx-donnees-recues', () => fenetre.evenements.push('hx-donnees-recues'))
  // The script assigns window.fetch; because window is the same object, p.fetch in the tests
  // becomes the relay.
  fenetre.window = fenetre
  // Has to be set before the script runs, since the relay reads window.hxPC once, at start-up, to
  // decide whether to register the bridge as its handler.
  if (hxPC) fenetre.hxPC = hxPC(fenetre)
  runInNewContext(code, fenetre)
  return fenetre
}

function echo(statut = 200) {
  const appels: Appel[] = []
  const gestionnaire = async (chemin: string, init: RequestInit) => {
    appels.push({ chemin, init })
    return new Response(JSON.stringify({ chemin }), { status: statut })
  }
  return { appels, gestionnaire }
}

describe('adresses', () => {
  // An absolute address loses its origin and keeps its query, so ORIGINE plus /api/moi?x=1 arrives
  // as /api/moi?x=1. URL and Request objects are first turned into their address.
  test.each([
    ['/api/moi', '/api/moi'],
    [`${ORIGINE}/api/moi?x=1`, '/api/moi?x=1'],
    [new URL('/api/accueil', ORIGINE), '/api/accueil'],
    [new Request(`${ORIGINE}/api/hx/infos`, { method: 'POST', body: 'ignoré' }), '/api/hx/infos'],
  ])('%s va au gestionnaire local comme %s', async (entree, chemin) => {
    const p = page()
    const { appels, gestionnaire } = echo()
    p.__hxAppliLocalePrete(gestionnaire)
    // The handler gets the second argument alone: in the Request case, the object's own POST and
    // body are not passed on, and init stays { method: 'PATCH' }.
    await p.fetch(entree as RequestInfo, { method: 'PATCH' })
    expect(appels).toEqual([{ chemin, init: { method: 'PATCH' } }])
    expect(p.versReseau).toEqual([])
  })

  // The second address begins with the origin's text, yet what is left after the cut is
  // .ailleurs.example/api/moi, which does not start with /api/. /apis/moi fails on the slash after
  // api, and api/moi on the leading one.
  test.each([
    'https://ailleurs.example/api/moi',
    `${ORIGINE}.ailleurs.example/api/moi`,
    '/apis/moi',
    'api/moi',
    '/styles/app.css',
  ])('%s part par le fetch de la page', async (adresse) => {
    const p = page()
    const { appels, gestionnaire } = echo()
    p.__hxAppliLocalePrete(gestionnaire)
    expect(await (await p.fetch(adresse, { method: 'GET' })).text()).toBe('réseau')
    expect(appels).toEqual([])
    // The network receives the address as the page gave it, not the shortened form used for the
    // test on /api/.
    expect(p.versReseau).toEqual([{ chemin: adresse, init: { method: 'GET' } }])
  })

  test('sans options, le gestionnaire reçoit des options vides', async () => {
    const p = page()
    const { appels, gestionnaire } = echo()
    p.__hxAppliLocalePrete(gestionnaire)
    await p.fetch('/api/moi')
    expect(appels[0]?.init).toEqual({})
  })
})

describe('attente du gestionnaire', () => {
  test('les demandes faites avant l’enregistrement attendent puis passent; un second enregistrement est ignoré', async () => {
    const p = page()
    // Not awaited here: without a handler these promises stay pending, and an await would block
    // the test before it registers one.
    const premiere = p.fetch('/api/moi')
    const seconde = p.fetch('/api/accueil')
    const premier = echo()
    const second = echo()
    p.__hxAppliLocalePrete(premier.gestionnaire)
    p.__hxAppliLocalePrete(second.gestionnaire)
    // The third request is made after registration, so the test covers both the released requests
    // and one that finds the handler ready.
    await Promise.all([premiere, seconde, p.fetch('/api/conditions')])
    expect(premier.appels.map((a) => a.chemin)).toEqual(['/api/moi', '/api/accueil', '/api/conditions'])
    expect(second.appels).toEqual([])
  })

  test('un démarrage échoué libère les demandes en attente avec sa cause, et les suivantes aussi', async () => {
    const p = page()
    const enAttente = p.fetch('/api/moi')
    p.__hxAppliLocaleEchec(new Error('Fichiers de PostgreSQL introuvables.'))
    // The failure registered its own refusing handler, which took the single place; this later
    // registration changes nothing, and the second request below still gets a 503.
    p.__hxAppliLocalePrete(echo().gestionnaire)
    for (const reponse of [await enAttente, await p.fetch('/api/accueil')]) {
      expect(reponse.status).toBe(503)
      expect(await reponse.json()).toEqual({
        erreur: 'L’application n’a pas pu démarrer.\n\nFichiers de PostgreSQL introuvables.',
      })
    }
  })
})

describe('bureau', () => {
  // A page with a desktop bridge that records its calls and answers with the given reply, or
  // throws it when it is an Error.
  function bureau(reponse: { statut: number; entetes: Record<string, string>; corps: string } | Error) {
    const appels: Appel[] = []
    const p = page((fenetre) => ({
      appeler: async (chemin: string, init: unknown) => {
        appels.push({ chemin, init })
        if (reponse instanceof Error) throw reponse
        return reponse
      },
      // Keeps the relay's callback on the window so that a test can play the host announcing new
      // data.
      surDonneesRecues: (rappel: () => void) => {
        fenetre.donnees = rappel
      },
    }))
    return { p, appels }
  }

  test('la demande passe par hxPC avec la méthode, les en-têtes en minuscules et le corps texte', async () => {
    const { p, appels } = bureau({
      statut: 201,
      entetes: { 'content-type': 'application/json' },
      corps: '{"ok":true}',
    })
    const reponse = await p.fetch('/api/operations', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Essai': 'oui' },
      body: '{"a":1}',
    })
    expect(appels).toEqual([
      {
        chemin: '/api/operations',
        init: {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-essai': 'oui' },
          body: '{"a":1}',
        },
      },
    ])
    expect(reponse.status).toBe(201)
    expect(reponse.headers.get('content-type')).toBe('application/json')
    expect(await reponse.json()).toEqual({ ok: true })
  })

  test('GET par défaut, sans corps quand il n’est pas du texte', async () => {
    const { p, appels } = bureau({ statut: 200, entetes: {}, corps: '' })
    // The init has no method, so GET is filled in, and a byte array is not a string, so no body is
    // handed to the bridge.
    await p.fetch('/api/moi', { body: new Uint8Array([1]) })
    expect(appels[0]?.init).toEqual({ method: 'GET', headers: {} })
  })

  // 204, 205 and 304 keep their status but must have a null body, or the Response constructor
  // would throw. 0, 199 and 600 lie outside the 200 to 599 that it accepts and become 500, with
  // the host's text kept.
  test.each([
    [204, null],
    [304, null],
    [205, null],
    [404, 'corps'],
    [0, 'corps'],
    [600, 'corps'],
    [199, 'corps'],
  ])('statut %i de l’hôte : la page reçoit une réponse, de corps %s', async (statut, corps) => {
    const { p } = bureau({ statut, entetes: {}, corps: 'corps' })
    const reponse = await p.fetch('/api/moi')
    expect(reponse.status).toBe(statut >= 200 && statut <= 599 ? statut : 500)
    expect(reponse.body === null ? null : await reponse.text()).toBe(corps)
  })

  test('un échec du pont fait échouer la demande', async () => {
    const { p } = bureau(new Error('canal fermé'))
    // The bridge's error reaches the caller as it is: it is neither turned into a 503 nor retried
    // over the network.
    await expect(p.fetch('/api/moi')).rejects.toThrow('canal fermé')
  })

  test('« hx-donnees-recues » du bureau devient l’événement de la page', () => {
    const { p } = bureau({ statut: 200, entetes: {}, corps: '' })
    p.donnees?.()
    expect(p.evenements).toEqual(['hx-donnees-recues'])
  })
})
