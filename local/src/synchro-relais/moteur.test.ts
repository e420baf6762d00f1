// The relay engine's pieces on one device, against a transport of the test's own: the call and its
// failures, the chain, scope tokens, the keyring's election and a keyring that never parses, the owner
// rules, chunks, the wait after a 429, the snapshot thresholds and unlinking online and offline.

import type { PGlite } from '@electric-sql/pglite'
import { afterEach, beforeAll, describe, expect, test } from 'vitest'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { creerFoyer, type FoyerDeTest } from '../../../test/fixtures/foyers'
import { identiteAppareil } from '../base/identite'
import { ecrireLocal, lireLocal } from '../cles-locales'
import type { LigneRecue, Tombe } from '../synchro-base'
import { appel, passagere, RELAIS_INJOIGNABLE, RELAIS_MUET } from './appel'
import { finAttente, synchroniser } from './cycle'
import { dissocier, reprendreDissociation } from './dissocier'
import { instantaneDu } from './entretien'
import { etat } from './etat'
import { exclusif } from './exclusif'
import { jetonPortee, jetonsAPresenter } from './jetons'
import { clePubliqueTexte } from './paire'
import { configurerRelais, type RequeteRelais, reinitialiserRelais } from './reglages'
import { decouper, deposer, type Part, repartir, tropVolumineux } from './sortants'
import {
  elireFoyer,
  lireTrousseau,
  poserFoyer,
  poserPerso,
  TROUSSEAU_ILLISIBLE,
  type Trousseau,
  trousseauVide,
} from './trousseau'

let db: PGlite
let foyer: FoyerDeTest
/**
 * Shared by the whole file: the transports that record push each request here, and `afterEach`
 * empties it, so a test reads its own requests alone, by position or in full.
 */
const envoyees: RequeteRelais[] = []

/**
 * Replaces the transport with one that gives the same answer to every request and records it. `ok`
 * follows the status as `fetch` does, true from 200 to 299, so a test cannot set the two at odds.
 */
function repondre(statut: number, corps = ''): void {
  configurerRelais({
    transport: async (r) => {
      envoyees.push(r)
      return { statut, ok: statut >= 200 && statut < 300, corps }
    },
  })
}

beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await creerFoyer(db, 2)
})
// Restores the transport and settings only. Values written with `ecrireLocal` outlive a test,
// which is why tests that store a link or a keyring set it back to null themselves, or leave that
// to `dissocier`.
afterEach(() => {
  reinitialiserRelais()
  envoyees.length = 0
})

describe('appel', () => {
  test('the link by default; an explicit empty token sends no bearer', async () => {
    await ecrireLocal('relais_url', 'https://relais.test')
    await ecrireLocal('relais_jeton', 'jeton-du-lien')
    repondre(200, '')
    expect(await appel('GET', '/v1/x')).toEqual({})
    // An empty string is not the same as no token: left out, as in the call above, the stored
    // `relais_jeton` is sent; given as '', the header is absent altogether, even though a token is
    // stored.
    await appel('POST', '/v1/y', { a: 1 }, { jeton: '', url: 'https://autre.test' })
    expect(envoyees.map((r) => [r.url, r.entetes.Authorization, r.corps])).toEqual([
      ['https://relais.test/v1/x', 'Bearer jeton-du-lien', undefined],
      ['https://autre.test/v1/y', undefined, '{"a":1}'],
    ])
    await ecrireLocal('relais_url', null)
    await ecrireLocal('relais_jeton', null)
  })

  // The relay's own sentence wins when the body is JSON that holds one; an empty or unparsable
  // body falls back on the sentence with the status. `reessayerDans` counts only as a number: the
  // text "120" is dropped, not converted.
  test.each([
    [503, '', 'Le relais a répondu 503.', undefined],
    [429, '{"erreur":"Trop de requêtes.","reessayerDans":120}', 'Trop de requêtes.', 120],
    [429, '{"erreur":"Trop de requêtes.","reessayerDans":"120"}', 'Trop de requêtes.', undefined],
    [500, 'pas du json', 'Le relais a répondu 500.', undefined],
  ])('status %i with body %j fails with its sentence and status', async (statut, corps, message, attente) => {
    repondre(statut, corps)
    // The catch turns the rejection into a value, so message, status and wait are compared
    // together; a call that succeeded would fail here for want of those fields.
    const erreur = await appel('GET', '/v1/x', undefined, { url: 'https://r.test' }).catch((e) => e)
    expect([erreur.message, erreur.statut, erreur.reessayerDans]).toEqual([message, statut, attente])
  })

  test('a transport failure, and a relay silent past the time limit, fail without status', async () => {
    configurerRelais({
      transport: async () => {
        throw new TypeError('fetch failed')
      },
    })
    const injoignable = await appel('GET', '/v1/x', undefined, { url: 'https://r.test' }).catch((e) => e)
    expect([injoignable.message, injoignable.statut]).toEqual([RELAIS_INJOIGNABLE, undefined])
    // This transport settles only when its signal aborts. The test therefore ends only if `appel`
    // itself aborts the signal once the 50 ms have passed, and turns that abort into its own
    // sentence.
    configurerRelais({
      reglages: { delaiAppelMs: 50 },
      transport: ({ signal }) =>
        new Promise((_, rejeter) => signal.addEventListener('abort', () => rejeter(signal.reason))),
    })
    const muet = await appel('GET', '/v1/x', undefined, { url: 'https://r.test' }).catch((e) => e)
    expect([muet.message, passagere(muet)]).toEqual([RELAIS_MUET, true])
  })

  // Transient means no status at all, 408, 413, 429 or a 5xx; the other 4xx listed are final. 413
  // belongs to the first group although it is a client error.
  test.each([
    [undefined, true],
    [408, true],
    [413, true],
    [429, true],
    [500, true],
    [503, true],
    [400, false],
    [401, false],
    [403, false],
    [404, false],
    [409, false],
  ])('passagere for status %s is %s', (statut, attendu) => {
    // For `undefined` the error carries no `statut` property at all, just as a transport failure
    // that never got an answer.
    expect(passagere(Object.assign(new Error('x'), statut === undefined ? {} : { statut }))).toBe(attendu)
  })
})

test('exclusif runs one operation after the other, a failure not stopping the next', async () => {
  const ordre: string[] = []
  const premiere = exclusif(async () => {
    // The delay makes the order meaningful: were the two run side by side, 'seconde' would be
    // pushed during these 20 ms and come first in `ordre`.
    await new Promise((r) => setTimeout(r, 20))
    ordre.push('première')
    throw new Error('échec')
  })
  const seconde = exclusif(async () => {
    ordre.push('seconde')
    return 2
  })
  await expect(premiere).rejects.toThrow('échec')
  expect(await seconde).toBe(2)
  expect(ordre).toEqual(['première', 'seconde'])
})

test('two first asks for the device pair at once draw one pair, the one stored', async () => {
  // With no stored pair, both calls start before either could have written one. Without the
  // promise they share in `paire`, each would generate its own pair and the texts would differ.
  await ecrireLocal('relais_paire', null)
  const [a, b] = await Promise.all([clePubliqueTexte(), clePubliqueTexte()])
  expect(a).toBe(b)
  expect(JSON.parse((await lireLocal('relais_paire')) ?? '{}').public).toEqual(JSON.parse(a))
})

describe('scope tokens and the keyring', () => {
  // The id is n in hexadecimal padded to 16 digits, so ids compare as texts in the order of their
  // numbers: `cle(10)` ends in `0a` and sorts after `cle(9)`. The key is 32 bytes, each equal to
  // n.
  const cle = (n: number) => ({
    id: n.toString(16).padStart(16, '0'),
    cle: btoa(String.fromCharCode(...new Array(32).fill(n))),
  })

  test('every device derives the same token from a key: a fixed key gives a fixed token', async () => {
    const t = trousseauVide()
    poserFoyer(t, cle(7))
    // Pins the derivation itself: a change to the salt, the info text, the hash or the encoding in
    // `deriver` alters this value, and devices on either side of the change would present
    // different tokens for the same key.
    expect(await jetonPortee(t, cle(7).id)).toMatchInlineSnapshot(`
      {
        "jeton": "XK3D4u2fA9fhtaPGRogabWfBUqbp8u+m9rpBYDoL0WA=",
        "verrou": "200fd880840de5169547f2c5a5f225bd618267d2abeb32879f4dcaa4cb744f79",
      }
    `)
    expect(await jetonPortee(t, 'absente')).toBeNull()
  })

  test('with 70 key ids, the last 60 are presented', async () => {
    const t = trousseauVide()
    for (let i = 1; i <= 40; i++) poserFoyer(t, cle(i), { e: i })
    for (let i = 41; i <= 70; i++) poserPerso(t, `p${i}`, cle(i))
    // 40 household keys, then 30 personal ones, make 70; keeping the last 60 drops the household
    // keys 1 to 10, so index 0 is `cle(11)`. The leading zeros also keep the ids from being
    // integer-like property names, which `Object.keys` would list first in numeric order.
    expect(Object.keys(await jetonsAPresenter(t))).toEqual(
      Array.from({ length: 60 }, (_, i) => cle(i + 11).id),
    )
  })

  // Each pair is a key number and its epoch. In the last two cases key 2 has the greater epoch, 9
  // against 1, so it loses only because of the special state given to it.
  test.each([
    [
      'the greater epoch',
      [
        [1, 3],
        [2, 5],
      ],
      {},
      2,
    ],
    [
      'equal epochs: the greater id',
      [
        [1, 4],
        [2, 4],
      ],
      {},
      2,
    ],
    [
      'a read-only key is never current',
      [
        [1, 1],
        [2, 9],
      ],
      { lecture: 2 },
      1,
    ],
    [
      'a key whose material is missing is not current',
      [
        [1, 1],
        [2, 9],
      ],
      { sansMateriau: 2 },
      1,
    ],
  ] as const)('election: %s', (_cas, cles, special, attendu) => {
    const t: Trousseau = trousseauVide()
    for (const [n, e] of cles) poserFoyer(t, cle(n), { e })
    // The special states are set on the keyring after the keys are in place, so `elireFoyer` has
    // to be called afterwards for the election to take them into account.
    if ('lecture' in special) t.infosFoyer[cle(special.lecture).id] = { e: -1, lecture: true }
    if ('sansMateriau' in special) delete t.cles[cle(special.sansMateriau).id]
    elireFoyer(t)
    expect(t.foyer).toBe(cle(attendu).id)
  })

  test('when no key can be elected the current one stays; a keyring without epochs reads its current key at 0', async () => {
    const t = trousseauVide()
    // 'ancienne' has no material and is not among the household keys; it stays because an election
    // without a candidate leaves `foyer` as it was rather than clearing it.
    t.foyer = 'ancienne'
    elireFoyer(t)
    expect(t.foyer).toBe('ancienne')
    await ecrireLocal(
      'relais_trousseau',
      JSON.stringify({ cles: { a: 'x', b: 'y' }, foyer: 'a', foyers: ['a', 'b'] }),
    )
    // Only the current key `a` receives epoch 0; `b` gets no entry, so nothing is assumed about
    // keys whose epoch was never stored.
    expect((await lireTrousseau()).infosFoyer).toEqual({ a: { e: 0 } })
    await ecrireLocal('relais_trousseau', null)
  })
})

describe('a keyring stored in a state that never parses', () => {
  // Only the first text is broken JSON. The others parse but lack the expected shape: an array, a
  // plain text, null `cles`, and no `cles` at all.
  test.each(['{"cles":', '[1, 2]', '"texte"', '{"cles": null}', '{"foyers": {}}'])(
    '%s is refused with a sentence that tells the way out',
    async (stocke) => {
      await ecrireLocal('relais_trousseau', stocke)
      await expect(lireTrousseau()).rejects.toThrow(TROUSSEAU_ILLISIBLE)
    },
  )

  test('the cycle shows it in the status; unlinking still works and keeps every row', async () => {
    // `union all` matters: every row is the same 1, and a plain `union` would merge them into one,
    // so a lost row would go unnoticed.
    const lignes = async () =>
      (await db.query('select 1 from space union all select 1 from person')).rows.length
    const avant = await lignes()
    await ecrireLocal('relais_url', 'https://relais.test')
    await ecrireLocal('relais_foyer', foyer.id)
    await ecrireLocal('relais_jeton', 'jeton')
    await ecrireLocal('relais_trousseau', '{"cles":')
    configurerRelais({
      transport: async (r) => {
        envoyees.push(r)
        return { statut: 200, ok: true, corps: r.methode === 'GET' ? '{"appareils":[]}' : '{}' }
      },
    })
    await expect(synchroniser()).rejects.toThrow(TROUSSEAU_ILLISIBLE)
    expect((await etat()).erreur).toBe(TROUSSEAU_ILLISIBLE)
    await dissocier()
    expect([await lireLocal('relais_trousseau'), (await etat()).lie, await lignes()]).toEqual([
      null,
      false,
      avant,
    ])
  })
})

describe('owner rules and chunks', () => {
  const ligne = (valeurs: Record<string, unknown>): LigneRecue => ({ id: crypto.randomUUID(), ...valeurs })

  test('each element goes to the scopes it may travel under', async () => {
    const [p, q] = foyer.personnes as [string, string]
    const [persoP] = foyer.perso as [string]
    const inconnu = crypto.randomUUID()
    // A private notebook's row travels twice, to the household and to its owner, while its removal
    // goes to the household alone. An entry follows its notebook, and the entry whose notebook is
    // unknown goes to no scope: three go in, two come out.
    const carnetPrive = { id: persoP, kind: 'private', owner_id: p }
    const parts = await repartir({
      lignes: {
        space: [carnetPrive],
        entry: [ligne({ space_id: foyer.commun }), ligne({ space_id: persoP }), ligne({ space_id: inconnu })],
        savings_goal: [ligne({ person_id: q }), ligne({ person_id: null })],
      },
      supprimes: [{ table_nom: 'space', cle: { id: persoP }, modifie_le: '', appareil: 'x' } as Tombe],
    })
    const resume = [...parts].map(([scope, part]) => [
      scope,
      Object.fromEntries(Object.entries(part.lignes).map(([t, l]) => [t, l?.length])),
      part.supprimes.length,
    ])
    expect(resume).toEqual([
      [null, { space: 1, entry: 1, savings_goal: 1 }, 1],
      [p, { space: 1, entry: 1 }, 0],
      [q, { savings_goal: 1 }, 0],
    ])
  })

  const part = (tailles: number[]): Part => ({
    lignes: { entry: tailles.map((n) => ({ l: 'x'.repeat(n) })) },
    supprimes: [],
  })
  // The bare row `{"l":""}` takes 8 bytes, so a row with n letters takes n + 8. At the limit,
  // 699,983 + 8 and 1 + 8 add up to exactly 700,000; one more letter opens a second chunk.
  const tailleVide = JSON.stringify({ l: '' }).length

  test.each([
    ['401 elements: 400 and 1', Array(401).fill(1), [400, 1]],
    ['exactly the byte limit: one chunk', [700_000 - 2 * tailleVide - 1, 1], [2]],
    ['one byte past it: two', [700_000 - 2 * tailleVide, 1], [1, 1]],
    ['one element past the limit: a chunk of its own', [5, 800_000, 5], [1, 1, 1]],
  ])('decouper: %s', (_cas, tailles, attendus) => {
    expect(decouper(part(tailles)).map((m) => m.lignes.entry?.length)).toEqual(attendus)
  })

  test('an empty change set deposits nothing', async () => {
    expect(
      await deposer({ lignes: {}, supprimes: [] }, 'changements', trousseauVide(), {
        foyer: foyer.id,
        appareil: 'ici',
        moi: null,
      }),
    ).toEqual({
      seqs: [],
      tropVolumineux: 0,
    })
    expect(envoyees).toEqual([])
  })

  test('chunks are bounded in bytes: three-byte characters count three', () => {
    // Each row takes 300,008 bytes: two fit in 700,000, a third would reach 900,024. Counted in
    // characters, six rows would fit and the chunks would be 6 and 4.
    const morceaux = decouper({
      lignes: { entry: Array.from({ length: 10 }, () => ({ l: '€'.repeat(100_000) })) },
      supprimes: [],
    })
    expect(morceaux.map((m) => m.lignes.entry?.length)).toEqual([2, 2, 2, 2, 2])
    expect(tropVolumineux({ lignes: { entry: [{ l: '’'.repeat(300_000) }] }, supprimes: [] })).toBe(true)
  })
})

// The wait is never under 60 seconds, and a missing or zero value counts as an hour. The arguments
// and result are in milliseconds: 1,000,000 with 120 gives 1,120,000.
test.each([
  [120, 120],
  [30, 60],
  [undefined, 3600],
  [0, 3600],
])('after a 429 with reessayerDans %s the deposits wait %i seconds', (reessayerDans, secondes) => {
  expect(finAttente(1_000_000, reessayerDans)).toBe(1_000_000 + secondes * 1000)
})

// The count is `dernier` minus `fin`: 300 - 1 = 299 is not enough, 301 - 1 = 300 is. Age alone can
// also decide: after 8 days, a single message past the snapshot (10 - 9) makes one due.
test.each([
  ['299 past the last snapshot', { instantane: { fin: 1, le: 0 }, dernier: 300, messages: 300 }, 1000, false],
  ['300 past it', { instantane: { fin: 1, le: 0 }, dernier: 301, messages: 300 }, 1000, true],
  ['no snapshot, 5 messages', { instantane: null, dernier: 5, messages: 5 }, 0, true],
  ['no snapshot, no message', { instantane: null, dernier: 0, messages: 0 }, 0, false],
  [
    '8 days old with messages',
    { instantane: { fin: 9, le: 0 }, dernier: 10, messages: 3 },
    8 * 86_400_000,
    true,
  ],
])('snapshot due: %s', (_cas, boite, maintenant, attendu) => {
  expect(instantaneDu(boite, maintenant)).toBe(attendu)
})

describe('unlinking', () => {
  async function lier(): Promise<void> {
    await ecrireLocal('relais_url', 'https://relais.test')
    await ecrireLocal('relais_foyer', foyer.id)
    await ecrireLocal('relais_jeton', 'jeton')
    await ecrireLocal('relais_curseur', '12')
  }
  let moi = ''
  beforeAll(async () => {
    moi = await identiteAppareil()
  })
  // Reads `moi` when called, not when declared, so it must be used inside a test, once `beforeAll`
  // has filled in the identity. `annuaire(0)` lists this device alone.
  const annuaire = (autres: number) =>
    JSON.stringify({
      appareils: [
        { appareil: moi, revoque: false },
        ...Array.from({ length: autres }, (_, i) => ({ appareil: `autre${i}`, revoque: false })),
      ],
    })

  test.each([
    ['the last active device erases the household', 0, '/effacer'],
    ['with another active device it removes itself', 1, '/retirer'],
  ])('%s', async (_cas, autres, chemin) => {
    await lier()
    configurerRelais({
      transport: async (r) => {
        envoyees.push(r)
        return { statut: 200, ok: true, corps: r.methode === 'GET' ? annuaire(autres) : '{}' }
      },
    })
    await dissocier()
    expect(envoyees.at(-1)?.url.endsWith(chemin)).toBe(true)
    expect(await lireLocal('relais_curseur')).toBeNull()
    expect((await etat()).erreur).toBeNull()
  })

  test('unlinking waits for a running cycle, which then cannot write link values back', async () => {
    await lier()
    await ecrireLocal('relais_trousseau', JSON.stringify(trousseauVide()))
    let liberer = () => {}
    configurerRelais({
      transport: async (r) => {
        envoyees.push(r)
        // Holds the cycle in the middle of reading messages until the test calls `liberer`, which
        // does nothing before this line has run.
        if (r.url.includes('/messages?')) await new Promise<void>((ok) => (liberer = ok))
        // One body serves both kinds of GET: `slice(1)` removes the opening brace of the directory
        // so that its `appareils` joins `messages` in a single object.
        return {
          statut: 200,
          ok: true,
          corps: r.methode === 'GET' ? `{"messages":[],${annuaire(1).slice(1)}` : '{}',
        }
      },
    })
    const cycle = synchroniser()
    const fin = dissocier()
    // Leaves the cycle time to reach the held request. Releasing earlier would call the empty
    // `liberer`, and the cycle would then wait for ever.
    await new Promise((r) => setTimeout(r, 50))
    liberer()
    await cycle
    await fin
    for (const cle of ['relais_derniere', 'relais_envoye', 'relais_curseur', 'relais_jeton']) {
      expect(await lireLocal(cle)).toBeNull()
    }
  })

  test('offline, the link values go and the relay is told at the next reachable moment', async () => {
    await lier()
    configurerRelais({
      transport: async () => {
        throw new TypeError('fetch failed')
      },
    })
    await dissocier()
    expect(await lireLocal('relais_jeton')).toBeNull()
    expect((await etat()).erreur).toMatch(/dès qu’il sera joignable/)
    // The first transport recorded nothing, so the list checked below holds the resumed requests
    // alone.
    configurerRelais({
      transport: async (r) => {
        envoyees.push(r)
        return { statut: 200, ok: true, corps: r.methode === 'GET' ? annuaire(0) : '{}' }
      },
    })
    expect(await reprendreDissociation()).toBe(true)
    expect(envoyees.map((r) => `${r.methode} ${r.url}`)).toEqual([
      `GET https://relais.test/v1/foyers/${foyer.id}/appareils`,
      `POST https://relais.test/v1/foyers/${foyer.id}/effacer`,
    ])
    // `relais_jeton` is already gone by now, so the resumed unlinking must have kept its own copy
    // of the token, as it did of the address and household.
    expect(envoyees[1]?.entetes.Authorization).toBe('Bearer jeton')
    expect((await etat()).erreur).toBeNull()
  })
})
