// The contract, second half: the mailbox. Deposits under the next seq with the author from the
// token, reading with bounds, scope and pages, the snapshot declaration with a reader from 0,
// and the limits: body size, quota and ceiling, rate.

import { randomUUID } from 'node:crypto'
import { expect, test } from 'vitest'
import type { Banc } from './banc'
import {
  appeler,
  deposer,
  empreinte,
  type Foyer,
  type Lu,
  lierAppareil,
  nouveauFoyer,
  nouveauJeton,
  nouvelleCle,
  type Reponse,
  toutLire,
} from './client'

/** A scope key as the devices hold it: its id, its token and the token's digest. */
function portee() {
  // The digest goes with each deposit as its lock, while the token is kept back until a
  // declaration shows it. The relay can then match the two without having held the token before.
  const jeton = nouveauJeton()
  return { id: nouvelleCle(), jeton, verrou: empreinte(jeton) }
}

const seqs = (lus: Lu[]) => lus.map((m) => m.seq)

/**
 * Declares the mailbox tests. Most run on the main relay; those on pages, quota and rate use
 * `banc.limites()`, whose limits are small enough to reach with a few short messages.
 */
export function contratBoite(banc: Banc): void {
  const url = () => banc.principal().url

  test('deposits take the next seq with the author from the token, and are read back as stored', async () => {
    const f = await nouveauFoyer(url())
    const b = await lierAppareil(f, randomUUID())
    const p = portee()
    // The first body claims `b` as its author although the first device sends it; the reading
    // below must show the sender. The last one leaves out the lock for a scope that had one, and
    // is still accepted.
    const depots = [
      {
        par: f.premier,
        corps: { type: 'changements', portee: p.id, contenu: 'un', verrou: p.verrou, appareil: b.appareil },
      },
      { par: b, corps: { type: 'instantane', portee: p.id, contenu: 'deux', verrou: p.verrou } },
      { par: b, corps: { type: 'cles', pour: f.premier.appareil, contenu: 'trois' } },
      { par: f.premier, corps: { type: 'changements', portee: p.id, contenu: 'quatre' } },
    ]
    const obtenus: number[] = []
    // Awaited one by one: the expected 1 to 4 follow the order of the table only if each deposit
    // is finished before the next starts.
    for (const d of depots) obtenus.push(await deposer(f, d.par, d.corps))
    expect(obtenus).toEqual([1, 2, 3, 4])
    // `verrou` is absent from what is read back, and toEqual would fail if the relay returned it.
    // `b` also sees the hand-over addressed to the other device: `pour` does not hide a message
    // from the rest of the household.
    expect(await toutLire(f, b)).toEqual([
      { seq: 1, type: 'changements', appareil: f.premier.appareil, portee: p.id, contenu: 'un' },
      { seq: 2, type: 'instantane', appareil: b.appareil, portee: p.id, contenu: 'deux' },
      { seq: 3, type: 'cles', appareil: b.appareil, pour: f.premier.appareil, contenu: 'trois' },
      { seq: 4, type: 'changements', appareil: f.premier.appareil, portee: p.id, contenu: 'quatre' },
    ])
  })

  test('reading: after and before bounds, scope filter, increasing order', async () => {
    const f = await nouveauFoyer(url())
    const [p, q] = [portee(), portee()]
    for (let i = 1; i <= 8; i++) {
      // Even numbers go to `p` and odd ones to `q`, so the expected lists can be read off the
      // sequence numbers.
      const x = i % 2 === 0 ? p : q
      await deposer(f, f.premier, { type: 'changements', portee: x.id, contenu: `m${i}`, verrou: x.verrou })
    }
    await deposer(f, f.premier, { type: 'cles', pour: randomUUID(), contenu: 'm9' })
    // `avant` is exclusive: `avant=4` stops at 3. Message 9 has no scope, so it shows up without a
    // filter and drops out with one. An unused scope gives an empty list, not an error.
    const cas: [string, number[]][] = [
      ['', [1, 2, 3, 4, 5, 6, 7, 8, 9]],
      ['&avant=4', [1, 2, 3]],
      [`&portee=${p.id}`, [2, 4, 6, 8]],
      [`&portee=${p.id}&avant=6`, [2, 4]],
      [`&portee=${nouvelleCle()}`, []],
    ]
    for (const [requete, attendu] of cas)
      expect([requete, seqs(await toutLire(f, f.premier, requete))]).toEqual([requete, attendu])
    // `toutLire` starts from 0, so the lower bound is tested by a direct call. It is exclusive
    // too: after 5, scope `p` has 6 and 8 left.
    const page = await appeler(url(), 'GET', `/v1/foyers/${f.foyer}/messages?apres=5&portee=${p.id}`, {
      jeton: f.premier.jeton,
    })
    expect(page.corps).toEqual({
      messages: [6, 8].map((seq) => ({
        seq,
        type: 'changements',
        appareil: f.premier.appareil,
        portee: p.id,
        contenu: `m${seq}`,
      })),
      plus: false,
    })
  })

  test('pages are bounded by count and by bytes, never empty, with plus exactly when more follow', async () => {
    const relais = banc.limites().url
    // Each row gives the message sizes and the pages expected. In "octets", 60 + 40 fills the 100
    // bytes exactly and the next byte opens a second page. In the last row 150 is over the limit
    // by itself, yet goes out alone; otherwise a reader could not get past it.
    const cas: [string, number[], number[][]][] = [
      // Three a page at most (the tiny relay's count limit)...
      ['trois exactement', [10, 10, 10], [[1, 2, 3]]],
      ['quatre', [10, 10, 10, 10], [[1, 2, 3], [4]]],
      // ...and 100 content bytes, except that a page always holds its first message.
      ['octets', [60, 40, 1], [[1, 2], [3]]],
      ['un seul trop gros', [150, 150, 10], [[1], [2], [3]]],
    ]
    for (const [nom, tailles, pages] of cas) {
      // A new household for each row, so its numbers start again at 1.
      const f = await nouveauFoyer(relais)
      for (const taille of tailles) {
        await deposer(f, f.premier, {
          type: 'instantane',
          portee: nouvelleCle(),
          contenu: 'x'.repeat(taille),
        })
      }
      // Pages are kept apart here, where `toutLire` would join them. If `plus` were true after the
      // last message, an extra empty page would appear and the comparison would fail.
      const vues: number[][] = []
      let apres = 0
      for (;;) {
        const r = await appeler(relais, 'GET', `/v1/foyers/${f.foyer}/messages?apres=${apres}`, {
          jeton: f.premier.jeton,
        })
        const messages = r.corps.messages as Lu[]
        vues.push(seqs(messages))
        if (!r.corps.plus) break
        // The next page starts after the last message seen, which relies on a page with `plus`
        // holding at least one message.
        apres = messages.at(-1)?.seq as number
      }
      expect([nom, vues]).toEqual([nom, pages])
    }
  })

  // Eleven messages are stored, nine ordinary ones and two snapshots. The declaration removes 1, 5
  // and 8, and each of the others stays for a reason of its own, given beside its deposit.
  test('a declared snapshot lets the mailbox shrink, and a reader from 0 still gets a complete state', async () => {
    const f = await nouveauFoyer(url())
    const moi = f.premier.personne as string
    const meme = await lierAppareil(f, moi)
    const autre = await lierAppareil(f, randomUUID())
    const [commune, ancienne, perso, sienne] = [portee(), portee(), portee(), portee()]
    // Deposits in a scope with that scope's own lock by default; message 7 passes another to stand
    // for a lock that the declared token does not match.
    const d = (
      par: typeof meme,
      type: string,
      x: ReturnType<typeof portee>,
      contenu: string,
      verrou = x.verrou,
    ) => deposer(f, par, { type, portee: x.id, contenu, verrou })
    await d(meme, 'changements', commune, 'commune 1') // 1: covered
    await d(autre, 'changements', sienne, 'autre personne') // 2: another person's scope
    await deposer(f, meme, { type: 'cles', pour: autre.appareil, contenu: 'remise' }) // 3: key hand-over
    await d(meme, 'changements', perso, 'preuve') // 4: a proof, kept by `garder`
    await d(meme, 'changements', perso, 'perso 1') // 5: covered
    await d(meme, 'changements', ancienne, 'ancienne') // 6: a household key not listed
    await d(autre, 'changements', commune, 'faux verrou', empreinte('faux')) // 7: a lock the token does not open
    await d(autre, 'changements', commune, 'commune 2') // 8: covered (lu = 8)
    await d(autre, 'changements', commune, 'après lu') // 9: after what was read
    const s1 = await d(f.premier, 'instantane', commune, 'instantané commun')
    const s2 = await d(f.premier, 'instantane', perso, 'instantané perso')
    // `debut` and `fin` are 10 and 11, the two snapshots. Messages up to `lu` in the listed scopes
    // may go, if the token given opens their lock and `garder` does not name them. `sienne` has a
    // token here but is in neither list, and that token is not the right one.
    const declaration = {
      debut: s1,
      fin: s2,
      communes: [commune.id],
      lu: 8,
      perso: [perso.id],
      garder: [4],
      jetons: { [commune.id]: commune.jeton, [perso.id]: perso.jeton, [sienne.id]: nouveauJeton() },
    }
    const declarer = (corps: unknown, jeton = f.premier.jeton) =>
      appeler(url(), 'POST', `/v1/foyers/${f.foyer}/instantane`, { jeton, corps })
    // Bounds that are not this device's snapshots are refused, and nothing goes.
    expect((await declarer(declaration, meme.jeton)).statut).toBe(400)
    // Number 9 is a change sent by another device, so the range no longer holds only this device's
    // snapshots.
    expect((await declarer({ ...declaration, debut: 9 })).statut).toBe(400)
    expect((await declarer(declaration)).statut).toBe(200)
    // Linked after the removal, this device can rely on nothing but the mailbox. The order is
    // still that of the sequence numbers, with the snapshots last.
    const lecteur = await lierAppareil(f, moi)
    expect((await toutLire(f, lecteur)).map((m) => m.contenu)).toEqual([
      'autre personne',
      'remise',
      'preuve',
      'ancienne',
      'faux verrou',
      'après lu',
      'instantané commun',
      'instantané perso',
    ])
    // Eleven minus the three removed gives 8, while `dernier` stays at 11. `le` is the time of the
    // declaration, equal to now because the clock has not moved since.
    const etat = await appeler(url(), 'GET', `/v1/foyers/${f.foyer}/etat`, { jeton: lecteur.jeton })
    expect(etat.corps).toEqual({ instantane: { fin: s2, le: banc.maintenant() }, dernier: s2, messages: 8 })
  })

  test('a declaration without perso leaves the personal scope whole', async () => {
    const f = await nouveauFoyer(url())
    const [commune, perso] = [portee(), portee()]
    await deposer(f, f.premier, {
      type: 'changements',
      portee: perso.id,
      contenu: 'perso',
      verrou: perso.verrou,
    })
    await deposer(f, f.premier, {
      type: 'changements',
      portee: commune.id,
      contenu: 'commune',
      verrou: commune.verrou,
    })
    const s = await deposer(f, f.premier, {
      type: 'instantane',
      portee: commune.id,
      contenu: 'instantané',
      verrou: commune.verrou,
    })
    // The personal message is number 1, within `lu`, and its token is supplied. It stays all the
    // same, because its scope is listed nowhere: a token alone does not put a scope in the
    // declaration.
    const r = await appeler(url(), 'POST', `/v1/foyers/${f.foyer}/instantane`, {
      jeton: f.premier.jeton,
      corps: {
        debut: s,
        fin: s,
        communes: [commune.id],
        lu: 2,
        jetons: { [commune.id]: commune.jeton, [perso.id]: perso.jeton },
      },
    })
    expect(r.statut).toBe(200)
    expect((await toutLire(f, f.premier)).map((m) => m.contenu)).toEqual(['perso', 'instantané'])
  })

  test('a body of 1.3 MB is taken, one past the limit answers 413', async () => {
    // Each "é" takes two bytes in UTF-8, so 650,000 of them make the 1.3 MB. A limit counted in
    // characters would see half of that.
    const f = await nouveauFoyer(url())
    // 300,000 French characters sealed and in base64 come to about this size.
    const contenu = 'é'.repeat(650_000)
    const seq = await deposer(f, f.premier, { type: 'changements', portee: nouvelleCle(), contenu })
    const [lu] = await toutLire(f, f.premier)
    // Compared down to a boolean, so that a failure does not print 650,000 characters.
    expect([lu?.seq, lu?.contenu === contenu]).toEqual([seq, true])
    // The content alone is 2,097,152 bytes, and the JSON around it takes the body past 2 MiB.
    const trop = await appeler(url(), 'POST', `/v1/foyers/${f.foyer}/messages`, {
      jeton: f.premier.jeton,
      corps: { type: 'changements', portee: nouvelleCle(), contenu: 'x'.repeat(2 * 1024 * 1024) },
    })
    expect(trop.statut).toBe(413)
    expect(typeof trop.corps.erreur).toBe('string')
    expect(seqs(await toutLire(f, f.premier))).toEqual([seq])
  })

  test('past the quota change deposits answer 413 while snapshots go on up to the ceiling', async () => {
    const relais = banc.limites().url
    const f: Foyer = await nouveauFoyer(relais)
    const envoyer = (type: string, octets: number) =>
      appeler(relais, 'POST', `/v1/foyers/${f.foyer}/messages`, {
        jeton: f.premier.jeton,
        corps: { type, portee: nouvelleCle(), contenu: 'x'.repeat(octets) },
      })
    // The rows run in order and add up: 900, then 2400 after the snapshot. Refused rows add
    // nothing, which is why 700 more makes 3100. The `cles` row would also pass the quota, but its
    // missing recipient is found first, hence 400. A change of a single byte is refused once
    // snapshots have filled the mailbox past 1000.
    const cas: [string, number, number][] = [
      ['changements', 900, 200],
      ['changements', 200, 413], // 1100 > quota of 1000
      ['cles', 200, 400], // a hand-over counts as a change (and has no recipient here)
      ['instantane', 1500, 200], // 2400 ≤ ceiling of 3000
      ['changements', 1, 413],
      ['instantane', 700, 413], // 3100 > ceiling
    ]
    for (const [type, octets, statut] of cas)
      expect([type, octets, (await envoyer(type, octets)).statut]).toEqual([type, octets, statut])
    const etat = await appeler(relais, 'GET', `/v1/foyers/${f.foyer}/etat`, { jeton: f.premier.jeton })
    // Six attempts, two stored, and `dernier` is 2: a refusal takes no number.
    expect(etat.corps).toMatchObject({ dernier: 2, messages: 2 })
  })

  test('deposits sent at once: each its own seq, the quota holds exactly, refused tokens alone', async () => {
    const relais = banc.limites().url
    const [f, g] = [await nouveauFoyer(relais), await nouveauFoyer(relais)]
    const retire = await lierAppareil(f, randomUUID(), f.premier, relais)
    await appeler(relais, 'POST', `/v1/foyers/${f.foyer}/retirer`, {
      jeton: f.premier.jeton,
      corps: { appareil: retire.appareil },
    })
    // Returns the promise without waiting, so the 21 calls are all started while the list below is
    // being built.
    const envoyer = (vers: Foyer, jeton: string, contenu: string) =>
      appeler(relais, 'POST', `/v1/foyers/${vers.foyer}/messages`, {
        jeton,
        corps: { type: 'changements', portee: nouvelleCle(), contenu },
      })
    // Twelve of 100 bytes against a quota of 1000, amid other households' and refused deposits.
    const envois: [string, Promise<Reponse>][] = [
      ...Array.from({ length: 12 }, (_, i): [string, Promise<Reponse>] => [
        'f',
        envoyer(f, f.premier.jeton, `${i}`.padEnd(100)),
      ]),
      ...Array.from({ length: 3 }, (): [string, Promise<Reponse>] => [
        'retiré',
        envoyer(f, retire.jeton, 'r'),
      ]),
      ...Array.from({ length: 5 }, (_, i): [string, Promise<Reponse>] => [
        'g',
        envoyer(g, g.premier.jeton, `g${i}`),
      ]),
      ['autre foyer', envoyer(f, g.premier.jeton, 'a')],
    ]
    // Each reply keeps the label of its sender, so the groups can be checked apart although they
    // were sent together.
    const reponses = await Promise.all(envois.map(async ([qui, r]) => ({ qui, ...(await r) })))
    const de = (qui: string) => reponses.filter((r) => r.qui === qui)
    const statuts = (qui: string) => de(qui).map((r) => r.statut)
    // Replies stand in sending order, which need not be the order in which the relay numbered
    // them, so they are sorted as numbers before the comparison.
    const acquittes = (qui: string) =>
      de(qui)
        .filter((r) => r.statut === 200)
        .map((r) => r.corps.seq as number)
        .sort((a, b) => a - b)
    // Ten deposits of 100 bytes fill the quota of 1000 exactly. The run from 1 to 10 has no hole,
    // so the two refused took no number; an unguarded check of the total could have let an
    // eleventh in.
    expect(acquittes('f')).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(statuts('f').filter((s) => s === 413).length).toBe(2)
    expect(acquittes('g')).toEqual([1, 2, 3, 4, 5])
    expect([...statuts('retiré'), ...statuts('autre foyer')]).toEqual([403, 403, 403, 403])
    const lus = await toutLire({ ...f, url: relais }, f.premier)
    expect(seqs(lus)).toEqual(acquittes('f'))
    // Each content begins with its own index, so ten different ones mean that no deposit was
    // stored twice or replaced another.
    expect(new Set(lus.map((m) => m.contenu)).size).toBe(10)
  })

  // The allowance belongs to the device. In the middle of the test a device of another household
  // calls the same path and gets 403, the refusal for its household, where a shared allowance
  // would give 429.
  test('past the rate limit a device gets 429 with reessayerDans, and may go on once it has waited', async () => {
    const relais = banc.limites().url
    const f = await nouveauFoyer(relais)
    const etat = () => appeler(relais, 'GET', `/v1/foyers/${f.foyer}/etat`, { jeton: f.premier.jeton })
    // The household's creation counted against the address: the device has its whole burst of 40.
    const statuts: number[] = []
    // The clock stands still during the loop, so no allowance comes back and the 41st call is the
    // first one refused.
    for (let i = 0; i < 40; i++) statuts.push((await etat()).statut)
    expect(statuts.filter((s) => s === 200).length).toBe(40)
    const refus = await etat()
    expect(refus.statut).toBe(429)
    expect(refus.corps).toEqual({ erreur: expect.any(String), reessayerDans: 1 })
    // Another device has its own allowance.
    expect(
      (
        await appeler(relais, 'GET', `/v1/foyers/${f.foyer}/etat`, {
          jeton: (await nouveauFoyer(relais)).premier.jeton,
        })
      ).statut,
    ).toBe(403)
    // The refusal gave `reessayerDans: 1`, in seconds: after 1,000 ms the next call passes.
    banc.avancer(1_000)
    expect((await etat()).statut).toBe(200)
  })
}
