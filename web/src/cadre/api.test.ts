/*
 * Checks a budget API call in the order it runs: building the request, reading the reply, then
 * both joined by fetch. The first two steps are plain functions, tested from tables without any
 * network. Only the last group replaces the global fetch, and it puts the real one back after each
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api, INJOIGNABLE, lireReponse, PAS_DE_REPONSE, preparerRequete } from './api'

describe('the request of a call', () => {
  it.each([
    ['no options', {}, 'GET', undefined],
    ['a body and no method', { corps: { a: 1 } }, 'POST', '{"a":1}'],
    ['an empty object as body', { corps: {} }, 'POST', '{}'],
    ['PATCH with a body', { methode: 'PATCH', corps: { nom: 'x' } }, 'PATCH', '{"nom":"x"}'],
    ['DELETE without a body', { methode: 'DELETE' }, 'DELETE', undefined],
    ['GET given with a body', { methode: 'GET', corps: { a: 1 } }, 'GET', '{"a":1}'],
    ['a null body', { corps: null }, 'GET', undefined],
  ])('%s', (_cas, options, methode, corps) => {
    const { adresse, init } = preparerRequete('/accueil?mois=2026-11', options)
    expect(adresse).toBe('/api/accueil?mois=2026-11')
    expect(init.method).toBe(methode)
    expect(init.body).toBe(corps)
    // The expected body also decides the header: a null body counts as none, so it gives a GET
    // with neither body nor Content-Type.
    expect(init.headers).toEqual(corps === undefined ? undefined : { 'Content-Type': 'application/json' })
    expect(init.credentials).toBe('same-origin')
  })
})

describe('reading the reply', () => {
  it.each([
    [200, '{"ok":true}', { ok: true }],
    [200, '', {}],
    [204, '', {}],
    [200, 'pas du JSON', {}],
    [200, 'null', {}],
  ])('%i %j gives its value', (statut, corps, valeur) => {
    // The text 'null' is valid JSON, yet callers still get {} because lireReponse replaces a null
    // value.
    expect(lireReponse(statut, corps)).toEqual(valeur)
  })

  it.each([
    [400, '{"erreur":"Il faut un prénom."}', 'Il faut un prénom.'],
    [409, '{"erreur":""}', PAS_DE_REPONSE],
    [500, '', PAS_DE_REPONSE],
    [404, '<html>Not found</html>', PAS_DE_REPONSE],
    [401, '{"message":"nope"}', PAS_DE_REPONSE],
    [302, '{}', PAS_DE_REPONSE],
  ])('%i %j raises %j', (statut, corps, message) => {
    // An Error given to toThrow compares the whole message. The 302 row shows that any status
    // outside 200 to 299 raises, even with readable JSON.
    expect(() => lireReponse(statut, corps)).toThrow(new Error(message))
  })
})

describe('api', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('a request that cannot be made raises a French sentence, not the transport’s text', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    await expect(api('/moi')).rejects.toThrow(INJOIGNABLE)
  })

  it('gives the JSON value of a 2xx reply', async () => {
    // This reply lacks the failed-save header, so api starts no rereading timer that would outlive
    // the test.
    vi.stubGlobal('fetch', async () => new Response('{"acceptees":true}', { status: 200 }))
    await expect(api('/conditions')).resolves.toEqual({ acceptees: true })
  })
})
