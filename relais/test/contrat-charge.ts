// The contract under hostile traffic and overload: one household's requests, or a stranger's,
// never fail another household's; made-up tokens are refused per client address without reaching
// the store; what the server cannot parse is refused with 400; past the work it can hold, the
// relay answers 503 with `reessayerDans` at once.

import { expect, test } from 'vitest'
import type { Banc } from './banc'
import {
  appeler,
  deposer,
  type Foyer,
  nouveauFoyer,
  nouveauJeton,
  nouvelleCle,
  type Reponse,
  requeteBrute,
  toutLire,
} from './client'

const TOURS = 4
const DEPOTS_PAR_TOUR = 5

export function contratCharge(banc: Banc): void {
  const url = () => banc.principal().url

  test('forged requests beside 30 households: every genuine deposit is acknowledged and read back', async () => {
    const foyers = await Promise.all(Array.from({ length: 30 }, () => nouveauFoyer(url())))
    const intrus = await nouveauFoyer(url())
    const cible = foyers[0] as Foyer
    const envoyer = (f: Foyer, jeton: string, contenu: string) =>
      appeler(url(), 'POST', `/v1/foyers/${f.foyer}/messages`, {
        jeton,
        corps: { type: 'changements', portee: nouvelleCle(), contenu },
      })
    const attendus = new Map<Foyer, string[]>(foyers.map((f) => [f, []]))
    for (let tour = 0; tour < TOURS; tour++) {
      // Sent in one go, so that genuine and forged deposits arrive together and would share batches.
      const vrais = foyers.flatMap((f) =>
        Array.from({ length: DEPOTS_PAR_TOUR }, (_, i) => {
          const contenu = `${tour}:${i}:é😀`
          attendus.get(f)?.push(contenu)
          return envoyer(f, f.premier.jeton, contenu)
        }),
      )
      const faux: Promise<Reponse>[] = [
        envoyer(cible, nouveauJeton(), 'a\u0000b'),
        envoyer(cible, nouveauJeton(), 'a\ud800b'),
        // A real device of its own household, with a text the engine cannot hold.
        envoyer(intrus, intrus.premier.jeton, '\u0000'),
      ]
      const [reponsesVraies, reponsesFausses] = await Promise.all([Promise.all(vrais), Promise.all(faux)])
      expect(reponsesVraies.filter((r) => r.statut !== 200)).toEqual([])
      expect(reponsesFausses.map((r) => r.statut)).toEqual([401, 401, 400])
    }
    for (const [f, contenus] of attendus) {
      expect((await toutLire(f, f.premier)).map((m) => m.contenu).sort()).toEqual(contenus.sort())
    }
    expect((await toutLire(intrus, intrus.premier)).length).toBe(0)
  })

  test('a Host header that does not parse answers 400', async () => {
    for (const hote of ['a b', 'x@y:1:2']) {
      const { reponse } = requeteBrute(
        url(),
        `GET /v1/invitations/${'0'.repeat(64)} HTTP/1.1\r\nHost: ${hote}\r\n\r\n`,
      )
      const { statut, corps } = await reponse
      expect([hote, statut]).toEqual([hote, 400])
      expect(JSON.parse(corps).erreur).toEqual(expect.any(String))
    }
  })

  test('unknown tokens: refused per client address, past its allowance without reaching the store', async () => {
    const relais = banc.limites()
    const f = await nouveauFoyer(relais.url)
    const etat = (jeton: string, depuis: string) =>
      appeler(relais.url, 'GET', `/v1/foyers/${f.foyer}/etat`, { jeton, depuis })
    // The genuine device is met once, from its own address.
    expect((await etat(f.premier.jeton, '127.0.0.1')).statut).toBe(200)
    const stockage = relais.stockage
    const identifier = stockage.identifier
    let recherches = 0
    stockage.identifier = (empreinte) => {
      recherches++
      return identifier(empreinte)
    }
    try {
      // The tiny relay's address allowance is a burst of 20.
      const statuts: number[] = []
      for (let i = 0; i < 25; i++) statuts.push((await etat(nouveauJeton(), '127.0.0.2')).statut)
      expect(statuts).toEqual([...Array(20).fill(401), ...Array(5).fill(429)])
      expect(recherches).toBe(20)
      const refus = await etat(nouveauJeton(), '127.0.0.2')
      expect(refus.corps).toEqual({ erreur: expect.any(String), reessayerDans: 1 })
      // Devices, and other addresses, keep their own allowance.
      expect((await etat(f.premier.jeton, '127.0.0.2')).statut).toBe(200)
      expect((await etat(nouveauJeton(), '127.0.0.3')).statut).toBe(401)
      banc.avancer(1_000)
      expect((await etat(nouveauJeton(), '127.0.0.2')).statut).toBe(401)
    } finally {
      stockage.identifier = identifier
    }
  })

  test('past two requests at work, or the bytes of bodies it holds, the narrow relay answers 503 at once', async () => {
    const relais = banc.etroit().url
    const f = await nouveauFoyer(relais)
    const depot = (contenu: string) =>
      appeler(relais, 'POST', `/v1/foyers/${f.foyer}/messages`, {
        jeton: f.premier.jeton,
        corps: { type: 'changements', portee: nouvelleCle(), contenu },
      })
    const etat = () => appeler(relais, 'GET', `/v1/foyers/${f.foyer}/etat`, { jeton: f.premier.jeton })
    const retenue = banc.retenir()
    const retenus = [depot('un'), depot('deux')]
    await retenue.attendre(2)
    const surcharge = await etat()
    expect(surcharge.statut).toBe(503)
    expect(surcharge.corps).toEqual({ erreur: expect.any(String), reessayerDans: 1 })
    retenue.relacher()
    expect((await Promise.all(retenus)).map((r) => r.statut)).toEqual([200, 200])
    expect((await etat()).corps).toMatchObject({ dernier: 2 })

    // Bodies being sent hold bytes: 2500 of a first one, then 2000 of a second pass the 4000 held.
    const entete = (longueur: number) =>
      `POST /v1/foyers/${f.foyer}/messages HTTP/1.1\r\nHost: relais\r\nAuthorization: Bearer ${f.premier.jeton}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${longueur}\r\n\r\n`
    const corps = JSON.stringify({ type: 'changements', portee: nouvelleCle(), contenu: 'x'.repeat(2900) })
    const lent = requeteBrute(relais, entete(corps.length) + corps.slice(0, 2500))
    await new Promise((r) => setTimeout(r, 50))
    const second = requeteBrute(relais, entete(corps.length) + corps.slice(0, 2000))
    expect((await second.reponse).statut).toBe(503)
    lent.ecrire(corps.slice(2500))
    expect((await lent.reponse).statut).toBe(200)
    expect((await etat()).corps).toMatchObject({ dernier: 3 })
  })

  test('texts are stored as sent: characters beyond the basic plane come back unchanged', async () => {
    const f = await nouveauFoyer(url())
    const contenus = ['é😀\u{10FFFF}', '\uFEFFdébut', '\u2028'.repeat(3)]
    for (const contenu of contenus)
      await deposer(f, f.premier, { type: 'changements', portee: nouvelleCle(), contenu })
    expect((await toutLire(f, f.premier)).map((m) => m.contenu)).toEqual(contenus)
  })
}
