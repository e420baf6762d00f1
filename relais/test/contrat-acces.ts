// The contract, first half: who may call (tokens, removed devices, other households), the
// household's creation and directory, joining by announced token, invitations, erasure, CORS,
// and the refusal of malformed requests.

import { randomUUID } from 'node:crypto'
import { expect, test } from 'vitest'
import type { Banc } from './banc'
import {
  appeler,
  clePublique,
  deposer,
  empreinte,
  lierAppareil,
  nouveauFoyer,
  nouveauJeton,
  nouvelleCle,
  type Options,
  toutLire,
} from './client'

/**
 * The bench's clock counts in milliseconds, so 8 * JOUR_MS moves it by 691,200,000.
 */
const JOUR_MS = 86_400_000

/**
 * Asserts the shape shared by the refusals these tests look into: `erreur` is a string of at least
 * six characters. The type is asserted before the length because the cast is erased at run time
 * and proves nothing about the body. The wording itself is not compared.
 */
function erreurFrancaise(corps: Record<string, unknown>) {
  expect(typeof corps.erreur).toBe('string')
  expect((corps.erreur as string).length).toBeGreaterThan(5)
}

/**
 * Declares the access tests against whatever relay `banc` provides. Each test makes its own
 * household with random ids and tokens, so none needs data left by another. Time moves here
 * through `banc.avancer`, by relative steps, and expected dates are read from `banc.maintenant()`
 * rather than written out.
 */
export function contratAcces(banc: Banc): void {
  // Asked for at each use, inside a running test, so declaring the tests does not yet need a relay
  // to exist.
  const url = () => banc.principal().url

  // Crosses eight calls with five ways of presenting a token, forty refusals in all. A 401 means
  // the relay does not recognise the caller; a 403 means the token is known but does not open this
  // household.
  test('a token is known by its digest: missing or unknown 401, removed or of another household 403', async () => {
    const f = await nouveauFoyer(url())
    const autre = await nouveauFoyer(url())
    const b = await lierAppareil(f, randomUUID())
    // The removal has to succeed before the table runs, or the "appareil retiré" row would present
    // a token that still works.
    const r = await appeler(url(), 'POST', `/v1/foyers/${f.foyer}/retirer`, {
      jeton: f.premier.jeton,
      corps: { appareil: b.appareil },
    })
    expect(r.statut).toBe(200)
    // Each row is method, path and, for a POST, the body. The first five are well formed and the
    // last three are not. Since all eight expect the same 401 or 403, a 400 on one of the last
    // three would show that the relay validates a request before it knows who sends it.
    const appels: [string, string, unknown?][] = [
      ['GET', `/v1/foyers/${f.foyer}/etat`],
      ['GET', `/v1/foyers/${f.foyer}/appareils`],
      ['GET', `/v1/foyers/${f.foyer}/messages?apres=0`],
      [
        'POST',
        `/v1/foyers/${f.foyer}/messages`,
        { type: 'changements', portee: nouvelleCle(), contenu: 'x' },
      ],
      ['POST', `/v1/foyers/${f.foyer}/preparer`, { empreinte: empreinte(nouveauJeton()) }],
      // A malformed request is refused for its token first.
      ['GET', `/v1/foyers/${f.foyer}/messages?apres=-1`],
      ['POST', `/v1/foyers/${f.foyer}/messages`, { type: 'autre', contenu: '' }],
      ['POST', `/v1/foyers/${f.foyer}/retirer`, { appareil: 12 }],
    ]
    // These go in as raw headers instead of through `jeton`, because `appeler` would write
    // "Bearer" itself. The Basic row carries the first device's own valid token, so its 401 comes
    // from the scheme alone.
    const jetons: [string, Record<string, string>, number][] = [
      ['absent', {}, 401],
      ['autre schéma', { Authorization: `Basic ${f.premier.jeton}` }, 401],
      ['inconnu', { Authorization: `Bearer ${nouveauJeton()}` }, 401],
      ['appareil retiré', { Authorization: `Bearer ${b.jeton}` }, 403],
      ['autre foyer', { Authorization: `Bearer ${autre.premier.jeton}` }, 403],
    ]
    for (const [methode, chemin, corps] of appels) {
      for (const [cas, entetes, statut] of jetons) {
        const reponse = await appeler(url(), methode, chemin, { corps, entetes })
        // The case, method and path are compared along with the status so that a failure names the
        // row that broke; inside two nested loops a bare status would not say which.
        expect([cas, methode, chemin, reponse.statut]).toEqual([cas, methode, chemin, statut])
        erreurFrancaise(reponse.corps)
      }
    }
    // What the refused calls would have stored is not there.
    expect(
      (await appeler(url(), 'GET', `/v1/foyers/${f.foyer}/etat`, { jeton: f.premier.jeton })).corps,
    ).toEqual({
      instantane: null,
      dernier: 0,
      messages: 0,
    })
  })

  // Each row changes one thing: a known household with a new token, a new household with a token
  // already in use, and a new household with no token. The first two conflict with what is stored
  // (409), the last has no caller to register (401).
  test('creer opens the household once; its token and device cannot be taken twice', async () => {
    const f = await nouveauFoyer(url())
    // One body serves all three rows. Its device id is new, so a 409 cannot come from a device
    // that is already registered.
    const corps = { appareil: randomUUID(), personne: null, cle_publique: clePublique('x') }
    const cas: [string, string, string | undefined, number][] = [
      ['foyer existant', f.foyer, nouveauJeton(), 409],
      ['jeton déjà utilisé', randomUUID(), f.premier.jeton, 409],
      ['sans jeton', randomUUID(), undefined, 401],
    ]
    for (const [nom, foyer, jeton, statut] of cas) {
      const r = await appeler(url(), 'POST', `/v1/foyers/${foyer}/creer`, { jeton, corps })
      expect([nom, r.statut]).toEqual([nom, statut])
      erreurFrancaise(r.corps)
    }
    // The exact list of one entry shows that the refused first row added no device to the existing
    // household. `cree_le` equals the current time because this test does not advance the clock
    // after the creation.
    const annuaire = await appeler(url(), 'GET', `/v1/foyers/${f.foyer}/appareils`, {
      jeton: f.premier.jeton,
    })
    expect(annuaire.corps.appareils).toEqual([
      {
        appareil: f.premier.appareil,
        personne: f.premier.personne,
        cle_publique: clePublique(f.premier.appareil),
        revoque: false,
        cree_le: banc.maintenant(),
      },
    ])
  })

  // Follows one token through its life: unknown (401), announced, refused at another household
  // (403), linked, repeated, then refused for a second device (409). The order matters, since each
  // answer depends on the calls before it.
  test('an announced digest is used once, still after 7 days, and only by its household', async () => {
    const f = await nouveauFoyer(url())
    const autre = await nouveauFoyer(url())
    const jeton = nouveauJeton()
    const inscription = { appareil: randomUUID(), personne: null, cle_publique: clePublique('b') }
    // `lierAppareil` cannot be used here: it draws its own token and throws on a status other than
    // 200, while this test needs the refusals and the same token several times.
    const lier = (foyer: string, j: string, corps: unknown = inscription) =>
      appeler(url(), 'POST', `/v1/foyers/${foyer}/lier`, { jeton: j, corps })
    // Before `preparer` the relay has no digest to match this token with, so the token is as
    // unknown as a random one.
    expect((await lier(f.foyer, jeton)).statut).toBe(401)
    const preparer = await appeler(url(), 'POST', `/v1/foyers/${f.foyer}/preparer`, {
      jeton: f.premier.jeton,
      corps: { empreinte: empreinte(jeton) },
    })
    expect(preparer.statut).toBe(200)
    // Eight days is past the seven named in the title. The test below finds a digest gone after 31
    // days, so the lifetime has to end between the two.
    banc.avancer(8 * JOUR_MS)
    // The announced digest is tied to the household that announced it. This refusal must not use
    // it up, or the 200 expected just after would fail.
    expect((await lier(autre.foyer, jeton)).statut).toBe(403)
    expect((await lier(f.foyer, jeton)).statut).toBe(200)
    // The same call again (a lost reply) is already done; another device with it is refused.
    expect((await lier(f.foyer, jeton)).statut).toBe(200)
    // Same token and public key but another device id: this is what tells a second device apart
    // from a repeated call, which carries the same id and gets 200.
    const second = { ...inscription, appareil: randomUUID() }
    expect((await lier(f.foyer, jeton, second)).statut).toBe(409)
    // Read with the newly linked token, which shows that it now opens ordinary calls. Two entries,
    // in order of arrival, show that neither the repeated call nor the refused device added one.
    const annuaire = await appeler(url(), 'GET', `/v1/foyers/${f.foyer}/appareils`, { jeton })
    expect((annuaire.corps.appareils as { appareil: string }[]).map((a) => a.appareil)).toEqual([
      f.premier.appareil,
      inscription.appareil,
    ])
  })

  // Leaves one digest and one invitation unused, lets both expire, and expects housekeeping to
  // count exactly those two.
  test('an announced digest expires, and housekeeping removes expired digests and invitations', async () => {
    const f = await nouveauFoyer(url())
    const jeton = nouveauJeton()
    await appeler(url(), 'POST', `/v1/foyers/${f.foyer}/preparer`, {
      jeton: f.premier.jeton,
      corps: { empreinte: empreinte(jeton) },
    })
    await appeler(url(), 'POST', `/v1/foyers/${f.foyer}/invitations`, {
      jeton: f.premier.jeton,
      corps: { id: empreinte(nouveauJeton()), paquet: '{"iv":"x"}' },
    })
    const stockage = banc.principal().stockage
    // Takes away what had already expired before the clock moves. Its count is not asserted, since
    // it depends on what the storage held; the second call's count is.
    await stockage.nettoyer(banc.maintenant())
    banc.avancer(31 * JOUR_MS)
    expect(await stockage.nettoyer(banc.maintenant())).toBe(2)
    const r = await appeler(url(), 'POST', `/v1/foyers/${f.foyer}/lier`, {
      jeton,
      corps: { appareil: randomUUID(), personne: null, cle_publique: clePublique('c') },
    })
    // With the digest removed, the token is treated like one that was never announced: 401, not
    // 403.
    expect(r.statut).toBe(401)
  })

  // Three invitations for three fates: `a` is read twice, `b` is read just before the limit, and
  // `c` is left until the limit.
  test('an invitation is fetched once without a token, within 600 seconds', async () => {
    const f = await nouveauFoyer(url())
    const inviter = async (id: string) =>
      appeler(url(), 'POST', `/v1/foyers/${f.foyer}/invitations`, {
        jeton: f.premier.jeton,
        corps: { id, paquet: `{"paquet":"${id}"}` },
      })
    // No `jeton` is given: whoever fetches an invitation is not a device of the household yet, so
    // the id alone has to be enough.
    const lire = (id: string) => appeler(url(), 'GET', `/v1/invitations/${id}`)
    // Hashing a letter with the household's random id gives ids of the expected form, 64
    // hexadecimal digits, that do not collide with those of another run on the same relay.
    const [a, b, c] = ['a', 'b', 'c'].map((lettre) => empreinte(`${lettre}${f.foyer}`)) as [
      string,
      string,
      string,
    ]
    for (const id of [a, b, c]) expect((await inviter(id)).statut).toBe(200)
    // While an invitation is waiting, its id is taken. The next line reads back the packet sent
    // with `a`.
    expect((await inviter(a)).statut).toBe(409)
    expect((await lire(a)).corps).toEqual({ paquet: `{"paquet":"${a}"}` })
    expect((await lire(a)).statut).toBe(404)
    // At 599 s `b` can still be read. One more second makes 600 s, and `c` is gone, so the limit
    // itself is already too late. `c` must not be read earlier: its 404 would then come from the
    // first reading and not from its age.
    banc.avancer(599_000)
    expect((await lire(b)).statut).toBe(200)
    banc.avancer(1_000)
    const expiree = await lire(c)
    expect(expiree.statut).toBe(404)
    erreurFrancaise(expiree.corps)
    // A well-formed id that matches nothing answers 404, as a used or expired one does; only an id
    // of the wrong form answers 400.
    expect((await lire(empreinte('inconnue'))).statut).toBe(404)
    expect((await lire('pas-un-id')).statut).toBe(400)
  })

  test('a removed device stays in the directory and can neither read nor send', async () => {
    const f = await nouveauFoyer(url())
    const b = await lierAppareil(f, randomUUID())
    // `c` is brought in by `b`, for the same person. It then removes `b` and keeps working, so a
    // device's access does not depend on the device that invited it.
    const c = await lierAppareil(f, b.personne, b)
    await deposer(f, b, { type: 'changements', portee: nouvelleCle(), contenu: 'avant' })
    const retirer = (appareil: string) =>
      appeler(url(), 'POST', `/v1/foyers/${f.foyer}/retirer`, { jeton: c.jeton, corps: { appareil } })
    expect((await retirer(b.appareil)).statut).toBe(200)
    expect((await retirer(randomUUID())).statut).toBe(404)
    // Removal marks the entry and does not delete it: `b` keeps its place in the list with
    // `revoque` true, so the author of its older messages can still be looked up.
    const annuaire = await appeler(url(), 'GET', `/v1/foyers/${f.foyer}/appareils`, { jeton: c.jeton })
    expect(
      (annuaire.corps.appareils as { appareil: string; revoque: boolean }[]).map((a) => [
        a.appareil,
        a.revoque,
      ]),
    ).toEqual([
      [f.premier.appareil, false],
      [b.appareil, true],
      [c.appareil, false],
    ])
    const lire = await appeler(url(), 'GET', `/v1/foyers/${f.foyer}/messages?apres=0`, { jeton: b.jeton })
    const envoyer = await appeler(url(), 'POST', `/v1/foyers/${f.foyer}/messages`, {
      jeton: b.jeton,
      corps: { type: 'changements', portee: nouvelleCle(), contenu: 'après' },
    })
    expect([lire.statut, envoyer.statut]).toEqual([403, 403])
    // What `b` sent before its removal stays readable, and the refused "après" was not stored.
    expect((await toutLire(f, c)).map((m) => m.contenu)).toEqual(['avant'])
  })

  // Erasure is harsher than removal: the token of an erased device gets 401, not 403, because the
  // relay no longer knows it at all.
  test('effacer erases mailbox and directory; the household can be created again, seq going on', async () => {
    const f = await nouveauFoyer(url())
    for (const contenu of ['1', '2', '3'])
      await deposer(f, f.premier, { type: 'changements', portee: nouvelleCle(), contenu })
    expect(
      (await appeler(url(), 'POST', `/v1/foyers/${f.foyer}/effacer`, { jeton: f.premier.jeton, corps: {} }))
        .statut,
    ).toBe(200)
    expect(
      (await appeler(url(), 'GET', `/v1/foyers/${f.foyer}/etat`, { jeton: f.premier.jeton })).statut,
    ).toBe(401)
    const neuf = { appareil: randomUUID(), jeton: nouveauJeton(), personne: null }
    const creer = await appeler(url(), 'POST', `/v1/foyers/${f.foyer}/creer`, {
      jeton: neuf.jeton,
      corps: { appareil: neuf.appareil, personne: null, cle_publique: clePublique('n') },
    })
    expect(creer.statut).toBe(200)
    // The helpers take the household's id and URL from this object, so a copy with the new first
    // device stands for the re-created household.
    const g = { ...f, premier: neuf }
    // Three messages were numbered before the erasure, so the first one after it is 4. If
    // numbering began again at 1, a device still asking for `apres=3` would miss the new messages
    // 1 to 3.
    expect(await deposer(g, neuf, { type: 'changements', portee: nouvelleCle(), contenu: '4' })).toBe(4)
    // `dernier` is the last number given and `messages` the count still stored. They differ here
    // (4 and 1) because erasing removes messages without giving their numbers back.
    expect((await appeler(url(), 'GET', `/v1/foyers/${f.foyer}/etat`, { jeton: neuf.jeton })).corps).toEqual({
      instantane: null,
      dernier: 4,
      messages: 1,
    })
    expect((await toutLire(g, neuf)).map((m) => m.contenu)).toEqual(['4'])
  })

  test('CORS: the preflight of an allowed origin is answered, another origin gets no permission', async () => {
    const f = await nouveauFoyer(url())
    const chemin = `/v1/foyers/${f.foyer}/messages`
    // Sent without a token, as browsers send a preflight, so the relay has to answer it before any
    // token check.
    const preflight = (origine: string) =>
      fetch(`${url()}${chemin}`, {
        method: 'OPTIONS',
        headers: {
          Origin: origine,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization, content-type',
        },
      })
    const permis = await preflight('https://page.test')
    expect(permis.status).toBe(204)
    expect(permis.headers.get('access-control-allow-origin')).toBe('https://page.test')
    expect(permis.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
    // Only the missing header is asserted, not the status: without it a browser refuses the real
    // call.
    expect((await preflight('https://ailleurs.test')).headers.get('access-control-allow-origin')).toBeNull()
    // The real reply needs the header too. After a successful preflight, a browser still withholds
    // a reply that lacks it from the page.
    const lu = await appeler(url(), 'GET', `${chemin}?apres=0`, {
      jeton: f.premier.jeton,
      entetes: { Origin: 'https://page.test' },
    })
    expect(lu.entetes.get('access-control-allow-origin')).toBe('https://page.test')
  })

  test('a malformed request answers 400 with a French sentence and stores nothing', async () => {
    const f = await nouveauFoyer(url())
    const j = f.premier.jeton
    // A valid scope shared by the rows, so that a row about something else is not refused for its
    // scope.
    const portee = nouvelleCle()
    const base = `/v1/foyers/${f.foyer}`
    const inscription = { appareil: randomUUID(), personne: null, cle_publique: clePublique('m') }
    // JSON.stringify writes U+0000 and lone surrogates as escapes, so those bodies travel as valid
    // UTF-8 and valid JSON, and the relay has to find the fault in the parsed string. Bytes that
    // are not UTF-8 cannot be sent from a string at all, hence the `octets` row.
    const depot = (contenu: string) => ({ type: 'changements', portee, contenu })
    // A text the engine cannot hold as sent: U+0000, a lone surrogate, bytes that are not UTF-8.
    const nonUtf8 = Buffer.concat([
      Buffer.from(`{"type":"changements","portee":"${portee}","contenu":"a`),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('b"}'),
    ])
    // Rows on an existing household's routes carry a valid token, so that 400 is not hidden by a
    // 401. The `lier` rows use a token nobody announced and still expect 400: there the body is
    // checked before the token. "déclaration sans instantané" is well formed, but the mailbox is
    // empty, so no snapshot has number 1. "portée avec U+0000" drops one character and adds
    // another, so its length stays right and only the character is wrong.
    const cas: [string, string, string, Options][] = [
      ['foyer du chemin', 'GET', '/v1/foyers/pas-un-foyer/etat', { jeton: j }],
      ['JSON illisible', 'POST', `${base}/messages`, { texte: '{"type":', jeton: j }],
      ['corps liste', 'POST', `${base}/messages`, { corps: [1], jeton: j }],
      [
        'type inconnu',
        'POST',
        `${base}/messages`,
        { corps: { type: 'autre', portee, contenu: 'x' }, jeton: j },
      ],
      [
        'portée absente',
        'POST',
        `${base}/messages`,
        { corps: { type: 'changements', contenu: 'x' }, jeton: j },
      ],
      [
        'portée en majuscules',
        'POST',
        `${base}/messages`,
        { corps: { type: 'changements', portee: portee.toUpperCase(), contenu: 'x' }, jeton: j },
      ],
      [
        'verrou court',
        'POST',
        `${base}/messages`,
        { corps: { type: 'changements', portee, contenu: 'x', verrou: 'ab' }, jeton: j },
      ],
      [
        'contenu vide',
        'POST',
        `${base}/messages`,
        { corps: { type: 'changements', portee, contenu: '' }, jeton: j },
      ],
      [
        'contenu nombre',
        'POST',
        `${base}/messages`,
        { corps: { type: 'instantane', portee, contenu: 5 }, jeton: j },
      ],
      [
        'destinataire absent',
        'POST',
        `${base}/messages`,
        { corps: { type: 'cles', contenu: 'x' }, jeton: j },
      ],
      ['apres négatif', 'GET', `${base}/messages?apres=-1`, { jeton: j }],
      ['avant non décimal', 'GET', `${base}/messages?apres=0&avant=1e3`, { jeton: j }],
      ['portée de lecture', 'GET', `${base}/messages?apres=0&portee=xyz`, { jeton: j }],
      [
        'empreinte majuscule',
        'POST',
        `${base}/preparer`,
        { corps: { empreinte: empreinte('x').toUpperCase() }, jeton: j },
      ],
      ['id d’invitation', 'POST', `${base}/invitations`, { corps: { id: 'court', paquet: 'x' }, jeton: j }],
      ['paquet absent', 'POST', `${base}/invitations`, { corps: { id: empreinte('p') }, jeton: j }],
      ['appareil à retirer', 'POST', `${base}/retirer`, { corps: { appareil: 12 }, jeton: j }],
      [
        'déclaration sans jetons',
        'POST',
        `${base}/instantane`,
        { corps: { debut: 1, fin: 1, communes: [], lu: 0 }, jeton: j },
      ],
      [
        'déclaration lu ≥ debut',
        'POST',
        `${base}/instantane`,
        { corps: { debut: 1, fin: 1, communes: [], lu: 1, jetons: {} }, jeton: j },
      ],
      [
        'déclaration jeton court',
        'POST',
        `${base}/instantane`,
        { corps: { debut: 1, fin: 1, communes: [portee], lu: 0, jetons: { [portee]: 'abc' } }, jeton: j },
      ],
      [
        'déclaration sans instantané',
        'POST',
        `${base}/instantane`,
        { corps: { debut: 1, fin: 1, communes: [], lu: 0, jetons: {} }, jeton: j },
      ],
      [
        'lier : appareil',
        'POST',
        `${base}/lier`,
        { corps: { ...inscription, appareil: 'x' }, jeton: nouveauJeton() },
      ],
      [
        'lier : clé publique',
        'POST',
        `${base}/lier`,
        { corps: { ...inscription, cle_publique: 'x'.repeat(5000) }, jeton: nouveauJeton() },
      ],
      [
        'creer : personne',
        'POST',
        `/v1/foyers/${randomUUID()}/creer`,
        { corps: { ...inscription, personne: 'p' }, jeton: nouveauJeton() },
      ],
      ['contenu avec U+0000', 'POST', `${base}/messages`, { corps: depot('a\u0000b'), jeton: j }],
      ['contenu à demi-paire', 'POST', `${base}/messages`, { corps: depot('a\ud83d b'), jeton: j }],
      ['contenu à demi-paire finale', 'POST', `${base}/messages`, { corps: depot('a\ude00'), jeton: j }],
      ['contenu non UTF-8', 'POST', `${base}/messages`, { octets: new Uint8Array(nonUtf8), jeton: j }],
      [
        'remise de clés avec U+0000',
        'POST',
        `${base}/messages`,
        { corps: { type: 'cles', pour: randomUUID(), contenu: '\u0000' }, jeton: j },
      ],
      [
        'portée avec U+0000',
        'POST',
        `${base}/messages`,
        { corps: { ...depot('x'), portee: `${portee.slice(1)}\u0000` }, jeton: j },
      ],
      [
        'paquet avec U+0000',
        'POST',
        `${base}/invitations`,
        { corps: { id: empreinte('q'), paquet: '{"iv":"\u0000"}' }, jeton: j },
      ],
      [
        'paquet à demi-paire',
        'POST',
        `${base}/invitations`,
        { corps: { id: empreinte('r'), paquet: '\udc00' }, jeton: j },
      ],
      [
        'creer : clé publique avec U+0000',
        'POST',
        `/v1/foyers/${randomUUID()}/creer`,
        { corps: { ...inscription, cle_publique: 'k\u0000' }, jeton: nouveauJeton() },
      ],
      [
        'lier : appareil avec U+0000',
        'POST',
        `${base}/lier`,
        { corps: { ...inscription, appareil: `${inscription.appareil}\u0000` }, jeton: nouveauJeton() },
      ],
    ]
    for (const [nom, methode, chemin, o] of cas) {
      const r = await appeler(url(), methode, chemin, o)
      expect([nom, r.statut]).toEqual([nom, 400])
      erreurFrancaise(r.corps)
    }
    // `dernier` at 0 says more than an empty mailbox: no refused deposit used up a number either.
    expect((await appeler(url(), 'GET', `${base}/etat`, { jeton: j })).corps).toEqual({
      instantane: null,
      dernier: 0,
      messages: 0,
    })
    const annuaire = await appeler(url(), 'GET', `${base}/appareils`, { jeton: j })
    // Only the first device is listed, so the refused `lier` calls registered nobody.
    expect((annuaire.corps.appareils as unknown[]).length).toBe(1)
    // An unknown route answers 404 even without a token.
    expect((await appeler(url(), 'GET', '/v1/ailleurs')).statut).toBe(404)
  })
}
