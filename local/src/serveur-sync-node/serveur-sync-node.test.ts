// The listener on loopback only: presence, the fixed headers on every reply, the hub's handlers,
// the body limit streamed from the test side, and the retry after a bad port.

import { request as requeteHttp, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { NetworkInterfaceInfo } from 'node:os'
import { afterEach, describe, expect, test, vi } from 'vitest'
import {
  adressesLocales,
  demarrerServeurSync,
  type OptionsServeurSync,
  PORTS_INTERDITS_FETCH,
  TAILLE_MAX,
} from '.'

const HOTE = '127.0.0.1'
/**
 * Servers started by the current test through demarrer.
 */
const serveurs: Server[] = []

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed again after the
  // next test.
  for (const s of serveurs.splice(0)) await new Promise((fin) => s.close(fin))
  vi.restoreAllMocks()
})

/**
 * Starts a listener on a port picked by the system and gives that port. The options are spread
 * last, so a test may replace the port or the host.
 */
async function demarrer(options: OptionsServeurSync = {}): Promise<number> {
  const serveur = await demarrerServeurSync({ port: 0, hote: HOTE, ...options })
  serveurs.push(serveur)
  return (serveur.address() as AddressInfo).port
}

type Reponse = { statut: number; entetes: Record<string, unknown>; corps: unknown }

/** One request; the body is written in chunks as given, so that no test holds a large body whole. */
function envoyer(
  port: number,
  methode: string,
  chemin: string,
  morceaux: Iterable<Uint8Array | string> = [],
): Promise<Reponse | 'fermee'> {
  // The promise keeps its first outcome only, which is what lets several events below resolve it:
  // a full reply gives its content, and a connection that ends before one gives 'fermee'.
  return new Promise((resolve, reject) => {
    // With agent false each request has a connection of its own, so one the server destroys cannot
    // disturb the next request.
    const req = requeteHttp({ host: HOTE, port, method: methode, path: chemin, agent: false }, (res) => {
      let texte = ''
      res.setEncoding('utf8')
      res.on('data', (m) => {
        texte += m
      })
      res.on('end', () =>
        resolve({ statut: res.statusCode ?? 0, entetes: res.headers, corps: JSON.parse(texte) }),
      )
      res.on('error', reject)
    })
    // A destroyed connection is an expected result for the body limit test, so it becomes a value
    // instead of a rejection.
    req.on('error', () => resolve('fermee'))
    const iterateur = morceaux[Symbol.iterator]()
    // Writes until the socket's buffer is full, then goes on at 'drain'. The chunk for which write
    // returned false has still been accepted, so the iterator moves on without sending it again.
    const suite = () => {
      for (;;) {
        const { value, done } = iterateur.next()
        if (done) return req.end()
        if (!req.write(value)) return req.once('drain', suite)
      }
    }
    // Also fires after a complete reply, where it changes nothing since 'end' has already
    // resolved.
    req.on('close', () => resolve('fermee'))
    suite()
  })
}

/** A JSON text of exactly `taille` bytes, given in 1 MiB chunks of one reused buffer. */
function* jsonDeTaille(taille: number): Generator<Uint8Array> {
  const debut = Buffer.from('{"x":"')
  const fin = Buffer.from('"}')
  yield debut
  // The frame takes 6 + 2 = 8 bytes. For 64 MiB that leaves 67,108,856 bytes of filler: 63 full
  // chunks and a last one of 1,048,568.
  let reste = taille - debut.length - fin.length
  const morceau = Buffer.alloc(1024 * 1024, 'a')
  while (reste > 0) {
    const n = Math.min(reste, morceau.length)
    // A view on the shared buffer, not a copy; its bytes never change, so chunks still waiting in
    // the socket keep the right content.
    yield morceau.subarray(0, n)
    reste -= n
  }
  yield fin
}

/**
 * Names are in lower case because Node lowers them in the headers of a received reply.
 */
const ENTETES = {
  'content-type': 'application/json; charset=utf-8',
  'access-control-allow-origin': '*',
  'cache-control': 'no-store',
}

describe('routes', () => {
  test('presence answers with its query ignored', async () => {
    const port = await demarrer()
    expect(await envoyer(port, 'GET', '/hx/presence?x=1')).toMatchObject({
      statut: 200,
      entetes: ENTETES,
      corps: { produit: 'tarvelo-budget' },
    })
  })

  // The paths must match exactly, so a trailing slash is unknown. '/constructor' is a name every
  // plain object inherits: only the own-property check in the listener keeps it from being taken
  // for a route.
  test.each([
    ['POST', '/hx/presence'],
    ['OPTIONS', '/hx/synchro'],
    ['GET', '/hx/synchro'],
    ['GET', '/hx/appairer'],
    ['PUT', '/hx/appairer'],
    ['GET', '/'],
    ['POST', '/hx/inconnu'],
    ['POST', '/constructor'],
    ['GET', '/hx/presence/'],
  ])('%s %s answers 404 with the three headers', async (methode, chemin) => {
    // Both handlers are given, so each 404 comes from the method or the path and not from an
    // absent hub.
    const port = await demarrer({
      appairer: () => ({ statut: 200, corps: {} }),
      recevoir: () => ({ statut: 200, corps: {} }),
    })
    expect(await envoyer(port, methode, chemin)).toEqual({
      statut: 404,
      entetes: expect.objectContaining(ENTETES),
      corps: { erreur: 'Introuvable.' },
    })
  })

  test('without a hub, pairing and sync are unknown paths and their bodies are not read', async () => {
    const port = await demarrer()
    for (const chemin of ['/hx/appairer', '/hx/synchro']) {
      expect(await envoyer(port, 'POST', chemin, ['{}'])).toMatchObject({
        statut: 404,
        corps: { erreur: 'Introuvable.' },
      })
    }
  })

  test('the hub gets the decoded body whatever the content type; the hook runs after a 200 sync only', async () => {
    // What each handler received, in order, to show that a path reaches its own handler and that
    // the body arrives decoded.
    const vus: unknown[] = []
    const apresReception = vi.fn()
    const port = await demarrer({
      appairer: (d) => {
        vus.push(['appairer', d])
        return { statut: 403, corps: { erreur: 'Code incorrect.' } }
      },
      recevoir: async (d) => {
        vus.push(['recevoir', d])
        return (d as { n: number }).n === 1
          ? { statut: 200, corps: { message: 'ok' } }
          : { statut: 403, corps: {} }
      },
      apresReception,
    })
    // The two chunks are valid JSON only once joined, and no content type is sent.
    expect(await envoyer(port, 'POST', '/hx/appairer?v=1', ['{"appareil":', '"t1"}'])).toMatchObject({
      statut: 403,
      entetes: ENTETES,
      corps: { erreur: 'Code incorrect.' },
    })
    expect(apresReception).not.toHaveBeenCalled()
    expect(await envoyer(port, 'POST', '/hx/synchro', ['{"n":2}'])).toMatchObject({ statut: 403 })
    expect(apresReception).not.toHaveBeenCalled()
    expect(await envoyer(port, 'POST', '/hx/synchro', ['{"n":1}'])).toMatchObject({
      statut: 200,
      corps: { message: 'ok' },
    })
    // Can be checked as soon as the reply is in: the listener calls the hook in the same turn as
    // it sends the reply, before the client can read it.
    expect(apresReception).toHaveBeenCalledTimes(1)
    expect(vus).toEqual([
      ['appairer', { appareil: 't1' }],
      ['recevoir', { n: 2 }],
      ['recevoir', { n: 1 }],
    ])
  })

  // The first two fail in JSON.parse, before the hub is called; the third is thrown by the hub
  // itself. All end in the same catch.
  test.each([
    ['a body that is not JSON', 'pas du json', undefined],
    ['an empty body', '', undefined],
    ['a hub that fails', '{}', new Error('panne du hub')],
  ])('%s answers 500 and logs the stack', async (_cas, corps, panne) => {
    const journal = vi.spyOn(console, 'error').mockImplementation(() => {})
    const port = await demarrer({
      recevoir: () => {
        if (panne) throw panne
        return { statut: 200, corps: {} }
      },
    })
    expect(await envoyer(port, 'POST', '/hx/synchro', [corps])).toMatchObject({
      statut: 500,
      entetes: ENTETES,
      corps: { erreur: 'Le PC n’a pas pu traiter la demande.' },
    })
    // The second argument is the stack text, which opens with the error's name: SyntaxError or
    // Error, both matched.
    expect(journal).toHaveBeenCalledWith('Synchronisation :', expect.stringMatching(/Error/))
  })
})

describe('body limit', () => {
  test('64 MiB is read whole; one byte more closes the connection without a reply', async () => {
    const tailles: number[] = []
    const port = await demarrer({
      recevoir: (d) => {
        // Keeps the length alone, so the 64 MiB string is not held by the test.
        tailles.push((d as { x: string }).x.length)
        return { statut: 200, corps: { ok: true } }
      },
    })
    expect(await envoyer(port, 'POST', '/hx/synchro', jsonDeTaille(TAILLE_MAX))).toMatchObject({
      statut: 200,
    })
    // The whole body less the 8 bytes of JSON around the string.
    expect(tailles).toEqual([TAILLE_MAX - 8])
    // The body is sent chunked, without a Content-Length, so the refusal comes from counting the
    // bytes as they arrive and not from the check on the header.
    expect(await envoyer(port, 'POST', '/hx/synchro', jsonDeTaille(TAILLE_MAX + 1))).toBe('fermee')
    // Still one entry: the hub never saw the oversized body.
    expect(tailles).toHaveLength(1)
    // The listener still serves after closing one connection.
    expect(await envoyer(port, 'GET', '/hx/presence')).toMatchObject({ statut: 200 })
  })
})

describe('listening', () => {
  test('a bad port chosen by the system is given back and another asked for', async () => {
    let appels = 0
    const reels: number[] = []
    const port = await demarrer({
      portChoisi: (s) => {
        appels++
        reels.push((s.address() as AddressInfo).port)
        // Two bad ports, then 40000, which is not on the list and ends the retries.
        return [6000, 10080][appels - 1] ?? 40000
      },
    })
    // Three checks for two changes of port. The port seen by the last check is the one the server
    // keeps.
    expect(appels).toBe(3)
    expect(reels.at(-1)).toBe(port)
    expect(await envoyer(port, 'GET', '/hx/presence')).toMatchObject({ statut: 200 })
  })

  test('after 50 more bad ports the last one is kept', async () => {
    let appels = 0
    const port = await demarrer({
      portChoisi: () => {
        appels++
        return 6000
      },
    })
    // One check after the first listening and after each retry but the last, which is kept unseen.
    expect(appels).toBe(50)
    // 6000 is only what the check was told; the server answers on the port it really listens on.
    expect(await envoyer(port, 'GET', '/hx/presence')).toMatchObject({ statut: 200 })
  })

  test('a port in use fails the start with the system error', async () => {
    const port = await demarrer()
    // This second server never listens, so it needs no closing.
    await expect(demarrerServeurSync({ port, hote: HOTE })).rejects.toMatchObject({ code: 'EADDRINUSE' })
  })

  test('the bad-port list is the Fetch standard’s 82 ports', () => {
    // A set drops duplicates, so a number typed twice in place of another would lower the size.
    expect(PORTS_INTERDITS_FETCH.size).toBe(82)
  })
})

describe('adressesLocales', () => {
  // Only address, internal and family matter to the filter; the other fields complete the shape.
  const info = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') =>
    ({
      address,
      internal,
      family,
      netmask: '',
      mac: '',
      cidr: null,
      scopeid: 0,
    }) as NetworkInterfaceInfo

  test('keeps private IPv4 addresses of external interfaces, in interface order', () => {
    expect(
      adressesLocales({
        lo: [info('127.0.0.1', true), info('::1', true, 'IPv6')],
        eth0: [info('172.15.255.255'), info('172.16.0.1'), info('fe80::1', false, 'IPv6')],
        wlan0: [info('172.31.255.254'), info('172.32.0.1'), info('192.168.1.20'), info('192.169.0.1')],
        tun0: [info('10.8.0.2'), info('11.0.0.1'), info('10.0.0.1', true)],
      }),
    ).toEqual(['172.16.0.1', '172.31.255.254', '192.168.1.20', '10.8.0.2'])
  })
})
