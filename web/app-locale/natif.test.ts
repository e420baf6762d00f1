/*
 * Checks the two services built on the phone's bridge object: a provider that encrypts and
 * decrypts secrets, and a transport that sends network requests. Secrets are answered directly by
 * the bridge's return value. Network replies come back separately, through a function on the
 * page's global object that takes the request's id, so the tests record what was sent and then
 * play the phone's part by calling that function.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { HxNatif } from '../../contrats/natif'
import { configurerTransportWifi, PC_INJOIGNABLE, poster } from '../../local/src/synchro-client'
import { protectionNative, transportNatif } from './natif'

type Page = { __hxReponseReseau?: (id: unknown, statut: unknown, texte: unknown) => void }
const page = globalThis as Page

afterEach(() => {
  // Keeps a reply function set up during one test from being found by the next.
  delete page.__hxReponseReseau
})

/**
 * The cast lets a test return values the type forbids, such as the text "true" or nothing. By
 * default both operations answer "ok:" followed by their input.
 */
function pontChiffrant(disponibles: () => unknown, reponse = (t: string) => `ok:${t}`): HxNatif {
  return {
    secretsDisponibles: disponibles as () => boolean,
    chiffrerSecret: reponse,
    dechiffrerSecret: reponse,
  }
}

describe('secret protection', () => {
  // Only the boolean true may install the provider. Truthy values such as 1 or "true" must not,
  // and a throw counts as unavailable instead of spreading to the caller.
  test.each([
    ['true', () => true, true],
    ['the text "true"', () => 'true', false],
    ['1', () => 1, false],
    ['false', () => false, false],
    ['nothing', () => undefined, false],
    [
      'a throw',
      () => {
        throw new Error('pont indisponible')
      },
      false,
    ],
  ])('secretsDisponibles answering %s: provider installed = %s', (_cas, disponibles, attendu) => {
    expect(protectionNative(pontChiffrant(disponibles)) !== null).toBe(attendu)
  })

  test('no bridge, or one without encryption, gives no provider', () => {
    expect(protectionNative(null)).toBeNull()
    expect(protectionNative({ secretsDisponibles: () => true })).toBeNull()
  })

  // What follows "ok:" is the value, so a bare "ok:" is a valid empty text, unlike an empty reply,
  // which is an error. Failures are expected to be transient unless the reply is marked
  // "err:definitif".
  test.each([
    ['ok:texte', { valeur: 'texte' }],
    ['ok:', { valeur: '' }],
    [
      'err:definitif:cle perdue',
      { message: 'Chiffrement de l’appareil : err:definitif:cle perdue', transitoire: false },
    ],
    ['err:verrouille', { message: 'Chiffrement de l’appareil : err:verrouille', transitoire: true }],
    ['', { message: 'Chiffrement de l’appareil : ', transitoire: true }],
  ])('a reply %j', async (reponse, attendu) => {
    const fournisseur = protectionNative(
      pontChiffrant(
        () => true,
        () => reponse,
      ),
    )
    for (const appel of [fournisseur?.chiffrer, fournisseur?.dechiffrer]) {
      // Calling from inside a `then` turns a synchronous throw into a rejection, so both kinds of
      // failure end in the same handler.
      const resultat = await Promise.resolve()
        .then(() => appel?.('secret'))
        .then(
          (valeur) => ({ valeur }),
          (e: Error & { transitoire?: boolean }) => ({ message: e.message, transitoire: e.transitoire }),
        )
      expect(resultat).toEqual(attendu)
    }
  })
})

describe('network requests through the bridge', () => {
  function pontReseau() {
    const envoyees: [string, string, string][] = []
    // Records the call without answering, which leaves the request pending until the test sends a
    // reply.
    const pont: HxNatif = { requete: (id, adresse, corps) => void envoyees.push([id, adresse, corps]) }
    return { pont, envoyees }
  }

  test('each reply ends the wait of its own id; an unknown id is ignored; a status below 0 fails', async () => {
    const { pont, envoyees } = pontReseau()
    const envoyer = transportNatif(pont)
    const a = envoyer('http://192.168.1.10:8791/sync', '{"a":1}')
    const b = envoyer('http://192.168.1.10:8791/sync', '{"b":2}')
    expect(envoyees).toEqual([
      ['1', 'http://192.168.1.10:8791/sync', '{"a":1}'],
      ['2', 'http://192.168.1.10:8791/sync', '{"b":2}'],
    ])
    page.__hxReponseReseau?.('7', 200, 'personne')
    // Request 2 is answered before request 1, so the replies must be matched by id and not by
    // order of sending.
    page.__hxReponseReseau?.('2', -1, 'Réseau injoignable')
    page.__hxReponseReseau?.('1', 200, '{"ok":true}')
    // Request 1 has already been answered; this second reply must not change its result.
    page.__hxReponseReseau?.('1', 500, 'trop tard')
    expect(await a).toEqual({ statut: 200, texte: '{"ok":true}' })
    await expect(b).rejects.toThrow('Réseau injoignable')
  })

  test('as the phone’s local-network transport: the desktop’s path and body go through the bridge', async () => {
    const { pont, envoyees } = pontReseau()
    configurerTransportWifi(transportNatif(pont))
    try {
      const reponse = poster('http://192.168.1.10:8791', '/hx/synchro', { appareil: 't1' })
      // The reply needs the id given to the request, so the test waits until the bridge has
      // received the call.
      await vi.waitFor(() => expect(envoyees).toHaveLength(1))
      const [id, adresse, corps] = envoyees[0] as [string, string, string]
      expect([adresse, corps]).toEqual(['http://192.168.1.10:8791/hx/synchro', '{"appareil":"t1"}'])
      page.__hxReponseReseau?.(id, 403, '{"erreur":"Ce téléphone n’est pas associé à ce PC."}')
      await expect(reponse).rejects.toThrow('Ce téléphone n’est pas associé à ce PC.')
      const injoignable = poster('http://192.168.1.10:8791', '/hx/synchro', {})
      await vi.waitFor(() => expect(envoyees).toHaveLength(2))
      // Here `poster` replaces the bridge's own text with its general message for an unreachable
      // desktop, whereas the 403 above passes on the error text of the reply's body.
      page.__hxReponseReseau?.((envoyees[1] as string[])[0], -1, 'Réseau injoignable')
      await expect(injoignable).rejects.toThrow(PC_INJOIGNABLE)
    } finally {
      // The transport is set for the whole module, so it is removed even when a check fails, or
      // later calls would still go through this bridge.
      configurerTransportWifi(null)
    }
  })

  // No reply can follow a call that threw, so waiting for one would leave the request pending for
  // good.
  test('a bridge call that throws fails its request at once', async () => {
    const envoyer = transportNatif({
      requete: () => {
        throw new Error('pont fermé')
      },
    })
    await expect(envoyer('http://192.168.1.10:8791/sync', '')).rejects.toThrow('pont fermé')
  })
})
