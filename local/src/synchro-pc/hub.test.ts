// The desktop hub against a phone of the test's own: pairing codes and their tries, the paired
// phones, and the sync requests (choosing the person, exchanging both ways in the view of that
// person, revocation, and the migration packet once the desktop is on the relay).

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { baseDeTest, configurerBaseDeTest } from '../../../test/base-de-test'
import { creerFoyer, type FoyerDeTest } from '../../../test/fixtures/foyers'
import { plateformeDeTest } from '../../../test/fixtures/plateforme'
import {
  cleEtrangere,
  demandeAppairage,
  ouvrirAppairage,
  ouvrirSynchro,
  scellerSynchro,
} from '../../../test/fixtures/telephone-wifi'
import { fermerBase } from '../base'
import { identiteAppareil } from '../base/identite'
import { configurerSecrets, ecrireLocal, lireLocal } from '../cles-locales'
import { creerConnexionLocale } from '../connexion-locale'
import { configurerPlateforme, reinitialiserServeurLocal, traiterRequete } from '../serveur-local'
import { extraireDe, seqActuelle } from '../synchro-base'
import { personneConnectee } from '../synchro-relais'
import { configurerRelais, type RequeteRelais, reinitialiserRelais } from '../synchro-relais/reglages'
import {
  ACTION_INCONNUE,
  AUCUN_CODE,
  annulerCode,
  appairer,
  appareilsLies,
  CODE_INCORRECT,
  DUREE_CODE_MS,
  ILLISIBLE,
  NON_ASSOCIE,
  nouveauCode,
  recevoir,
  telephoneAppaire,
} from '.'

let db: PGlite
let foyer: FoyerDeTest

// One database serves all the tests but the last, so phones and rows pile up in it. The household
// has two persons so that a view can be checked for what it must leave out; the port and address
// given here come back in the pairing code route.
beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await creerFoyer(db, 2)
  configurerPlateforme(plateformeDeTest({ role: 'pc', port: 8791, adresses: () => ['192.168.1.20'] }))
})

// The clock, the code in force and the relay's transport are state outside the database that would
// otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
  annulerCode()
  reinitialiserRelais()
})

afterAll(async () => {
  reinitialiserServeurLocal()
  await fermerBase()
})

/**
 * Takes the database as a parameter because the last test reads from another one than the shared
 * one.
 */
async function prenom(base: PGlite, personne: string): Promise<string> {
  const { rows } = await base.query<{ display_name: string }>(
    'select display_name from person where id = $1',
    [personne],
  )
  return rows[0]?.display_name as string
}

/**
 * Paired phones stay in the shared database, so each test needs ids of its own; an id used twice
 * would pair the same phone again.
 */
let compteur = 0
const nouvelId = () => `telephone-${++compteur}`

/** A phone paired through the hub; its key. */
async function appairerTelephone(appareil = nouvelId(), nom?: unknown) {
  // Making a code replaces the one in force, so a test that still needs an earlier code must not
  // call this in between.
  const { code } = nouveauCode()
  const { corps, cle } = await demandeAppairage(appareil, code, nom)
  const reponse = await appairer(corps)
  expect(reponse.statut).toBe(200)
  // The result holds the reply's members, with the key as base64 text in cle, and clePhone, the
  // same phone's key ready for sealing.
  return { appareil, ...(await ouvrirAppairage(cle, appareil, reponse.corps)) }
}

/** A sync request sealed by the phone and the opened reply. */
async function demander(cle: CryptoKey, appareil: string, demande: unknown) {
  // Only a 200 carries an envelope to open. A refusal comes back in clear and is returned as it
  // is, so callers compare either {statut, reponse} or {statut, corps}.
  const reponse = await recevoir(await scellerSynchro(cle, appareil, demande), creerConnexionLocale)
  return reponse.statut === 200
    ? { statut: 200, reponse: await ouvrirSynchro(cle, appareil, reponse.corps) }
    : reponse
}

/**
 * The reply stays sealed here: these tests look at the status only, or at a refusal in clear.
 */
async function essayer(appareil: string, code: string) {
  return appairer((await demandeAppairage(appareil, code)).corps)
}

/** A request sealed under a key that no code gives: a wrong code, for the hub. */
async function mauvaisEssai(appareil: string) {
  const { corps } = await demandeAppairage(appareil, 'ZZZZZ-ZZZZZ')
  return appairer(corps)
}

describe('pairing codes', () => {
  // Both sides of the limit: codeEnCours drops a code only when the time is greater than expire,
  // so at exactly 600000 ms it still pairs, and at 600001 ms it is gone.
  test.each([
    [DUREE_CODE_MS, 200],
    [DUREE_CODE_MS + 1, 410],
  ])('a request %i ms after the code was made answers %i', async (ecoule, statut) => {
    // Only Date is faked. Real timers keep running, so asynchronous work that relies on them does
    // not hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { code, expireDans } = nouveauCode()
    expect(expireDans).toBe(600)
    // The request is sealed before the clock moves, so that only the hub's handling of it happens
    // at the later time.
    const { corps } = await demandeAppairage(nouvelId(), code)
    vi.setSystemTime(Date.now() + ecoule)
    expect((await appairer(corps)).statut).toBe(statut)
    // The code has gone either way: used, or dropped once found expired.
    vi.setSystemTime(Date.now() - ecoule)
    expect(await essayer(nouvelId(), code)).toEqual({ statut: 410, corps: { erreur: AUCUN_CODE } })
  })

  test('four wrong codes then the right one pair; five wrong codes end the code', async () => {
    const premier = nouveauCode().code
    const appareil = nouvelId()
    // Four wrong tries bring the count to 4, one short of ESSAIS_MAX, so the right code still
    // pairs.
    for (let i = 0; i < 4; i++) {
      expect(await mauvaisEssai(appareil)).toEqual({ statut: 403, corps: { erreur: CODE_INCORRECT } })
    }
    expect((await essayer(appareil, premier)).statut).toBe(200)

    const second = nouveauCode().code
    // The fifth try is itself answered 403 and drops the code as it is counted; only the request
    // after it finds no code and gets 410, even with the right one.
    for (let i = 0; i < 5; i++) expect((await mauvaisEssai(appareil)).statut).toBe(403)
    expect(await essayer(appareil, second)).toEqual({ statut: 410, corps: { erreur: AUCUN_CODE } })
  })

  test('a code pairs one phone: a second one gets 410; a cancelled or replaced code is gone', async () => {
    const { code } = nouveauCode()
    expect((await essayer(nouvelId(), code)).statut).toBe(200)
    expect((await essayer(nouvelId(), code)).statut).toBe(410)

    // A cancelled code leaves none in force, hence 410. A replaced one leaves its successor in
    // force, under which the old code opens nothing, hence 403 and one try counted on the new
    // code.
    const annule = nouveauCode().code
    annulerCode()
    expect((await essayer(nouvelId(), annule)).statut).toBe(410)
    const remplace = nouveauCode().code
    nouveauCode()
    expect((await essayer(nouvelId(), remplace)).statut).toBe(403)
  })

  test('malformed pairing requests count as wrong tries', async () => {
    nouveauCode()
    // Four bodies, from no object at all to empty or mistyped members, take the count from 0 to 4.
    // The next wrong code is the fifth and still gets 403, and the one after it gets 410.
    for (const corps of [null, [], { appareil: 't', sel: 42 }, { appareil: '', sel: '', demande: {} }]) {
      expect(await appairer(corps)).toEqual({ statut: 403, corps: { erreur: CODE_INCORRECT } })
    }
    expect((await mauvaisEssai(nouvelId())).statut).toBe(403)
    expect((await mauvaisEssai(nouvelId())).statut).toBe(410)
  })
})

describe('paired phones', () => {
  test('the reply hands over the key, this desktop, its household and persons; the row is written', async () => {
    const t = await appairerTelephone(nouvelId(), '  Téléphone de Noé  ')
    expect(t).toMatchObject({
      pc: await identiteAppareil(),
      foyer: { id: foyer.id, nom: expect.stringMatching(/^Foyer /), configure: false },
      personnes: foyer.personnes.map((id) => ({
        id,
        prenom: expect.any(String),
        couleur: expect.any(String),
      })),
    })
    // 32 bytes in base64 are 44 characters: 43 of data and one padding sign.
    expect(t.cle).toMatch(/^[A-Za-z0-9+/]{43}=$/)
    const ligne = (await appareilsLies()).find((a) => a.appareil === t.appareil)
    // An exact comparison, so the list may not carry further members such as the phone's key. The
    // name has lost its outer spaces, and vu_le is null because pairing alone does not count as a
    // visit; a handled sync request sets it.
    expect(ligne).toEqual({
      appareil: t.appareil,
      nom: 'Téléphone de Noé',
      lie_le: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      vu_le: null,
      revoque: false,
      personne: null,
    })
  })

  // An empty name or one that is not text falls back to a default, and a long one is cut: 70
  // characters become 60.
  test.each([
    ['', 'Téléphone'],
    [42, 'Téléphone'],
    ['é'.repeat(70), 'é'.repeat(60)],
  ])('a name %j is kept as %j', async (nom, garde) => {
    const { appareil } = await appairerTelephone(nouvelId(), nom)
    expect((await appareilsLies()).find((a) => a.appareil === appareil)?.nom).toBe(garde)
  })

  test('with a secret provider the phone key is stored protected, and still opens', async () => {
    configurerSecrets({ chiffrer: (t) => `x${btoa(t)}`, dechiffrer: (t) => atob(t.slice(1)) })
    try {
      const { appareil, clePhone } = await appairerTelephone()
      const { rows } = await db.query<{ cle: string }>(
        'select cle from hx_appareil_lie where appareil = $1',
        [appareil],
      )
      expect(rows[0]?.cle).toMatch(/^protege:v1:x/)
      expect(await demander(clePhone, appareil, { action: 'choisir', personne: foyer.personnes[0] })).toEqual(
        {
          statut: 200,
          reponse: { ok: true },
        },
      )
      // Once the provider cannot open it, the phone must pair again.
      configurerSecrets({ chiffrer: (t) => t, dechiffrer: () => Promise.reject(new Error('clé perdue')) })
      // The phone is still known, so the answer is the unreadable message, which asks for a new
      // pairing, and not the one for a phone that is not paired.
      expect(await demander(clePhone, appareil, { action: 'choisir' })).toEqual({
        statut: 403,
        corps: { erreur: ILLISIBLE },
      })
    } finally {
      // The provider is shared by the whole module; left in place, the failing one would make
      // phone keys unreadable in later tests.
      configurerSecrets(null)
    }
  })

  test('pairing again starts afresh: new key, no person, no longer revoked', async () => {
    const premier = await appairerTelephone()
    const { appareil } = premier
    // Gives the row a person, and the next line a revocation, so that the second pairing has
    // something to clear.
    await demander(premier.clePhone, appareil, { action: 'choisir', personne: foyer.personnes[0] })
    await db.query('update hx_appareil_lie set revoque = true where appareil = $1', [appareil])
    const second = await appairerTelephone(appareil)
    expect((await appareilsLies()).find((a) => a.appareil === appareil)).toMatchObject({
      revoque: false,
      personne: null,
    })
    // The first key must stop working even though the phone's id is the same; the request under
    // the second key shows that the refusal comes from the key and not from the phone.
    expect(await demander(premier.clePhone, appareil, { action: 'choisir' })).toMatchObject({ statut: 403 })
    expect((await demander(second.clePhone, appareil, { action: 'choisir' })).statut).toBe(200)
  })

  test('the routes: a code with the addresses and port, revocation, and the device information', async () => {
    // Calls the local server's request handler directly, with no listener or port behind it.
    const appeler = async (methode: string, chemin: string, corps?: unknown) => {
      const r = await traiterRequete(chemin, { method: methode, body: JSON.stringify(corps ?? {}) })
      return { statut: r.status, corps: await r.json() }
    }
    expect(await appeler('POST', '/api/hx/pc/code')).toEqual({
      statut: 200,
      corps: {
        code: expect.stringMatching(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/),
        expireDans: 600,
        adresses: ['192.168.1.20'],
        port: 8791,
      },
    })
    expect(await appeler('POST', '/api/hx/pc/annuler-code')).toEqual({ statut: 200, corps: { ok: true } })

    const { appareil, clePhone } = await appairerTelephone()
    await demander(clePhone, appareil, { action: 'choisir', personne: foyer.personnes[1] })
    const infos = (await appeler('GET', '/api/hx/infos')).corps
    // The device information gives the person's first name where the table holds an id, and the
    // last-seen time left by the choice of person just before.
    expect(infos.synchro.appareils.find((a: { appareil: string }) => a.appareil === appareil)).toMatchObject({
      personne: await prenom(db, foyer.personnes[1] as string),
      vu_le: expect.any(String),
    })

    expect(await appeler('POST', '/api/hx/pc/revoquer', { appareil })).toEqual({
      statut: 200,
      corps: { ok: true },
    })
    // The envelope is sealed correctly, but the phone is looked up before anything is opened, so a
    // revoked one is told it is not paired, not that its message is unreadable.
    expect(await demander(clePhone, appareil, { action: 'choisir' })).toEqual({
      statut: 403,
      corps: { erreur: NON_ASSOCIE },
    })
  })
})

describe('sync requests', () => {
  test('an unknown phone, or an envelope that does not open under its key and context, is refused', async () => {
    const { appareil, clePhone } = await appairerTelephone()
    expect(await recevoir({ appareil: 'inconnu', message: {} }, creerConnexionLocale)).toEqual({
      statut: 403,
      corps: { erreur: NON_ASSOCIE },
    })
    // A body that is no object reads as one without members, so it names no phone and is refused
    // the same way.
    expect(await recevoir(null, creerConnexionLocale)).toEqual({
      statut: 403,
      corps: { erreur: NON_ASSOCIE },
    })
    const autre = await scellerSynchro(await cleEtrangere(), appareil, { action: 'choisir' })
    expect(await recevoir(autre, creerConnexionLocale)).toEqual({ statut: 403, corps: { erreur: ILLISIBLE } })
    // Sealed for another phone: the context names the phone.
    const ailleurs = await scellerSynchro(clePhone, 'un-autre', { action: 'choisir' })
    // The key is the right one and the phone is known; only the context sealed into the envelope
    // names another phone, and that alone makes opening fail.
    expect(await recevoir({ ...ailleurs, appareil }, creerConnexionLocale)).toEqual({
      statut: 403,
      corps: { erreur: ILLISIBLE },
    })
  })

  test('a request accepted once is refused when it comes again, even spelt otherwise', async () => {
    const { appareil, clePhone } = await appairerTelephone()
    const requete = await scellerSynchro(clePhone, appareil, {
      action: 'choisir',
      personne: foyer.personnes[0],
    })
    expect((await recevoir(requete, creerConnexionLocale)).statut).toBe(200)
    // The row is switched by hand to the other person. If the repeated request were carried out,
    // it would put the first person back, which the check at the end would notice.
    await db.query('update hx_appareil_lie set personne = $2 where appareil = $1', [
      appareil,
      foyer.personnes[1],
    ])
    expect(await recevoir(requete, creerConnexionLocale)).toEqual({
      statut: 403,
      corps: { erreur: ILLISIBLE },
    })
    // The same IV with its padding bits set is the same request.
    const iv = requete.message.iv
    const autreGraphie = `${iv.slice(0, -1)}${String.fromCharCode(iv.charCodeAt(iv.length - 1) + 1)}`
    expect(
      await recevoir({ appareil, message: { ...requete.message, iv: autreGraphie } }, creerConnexionLocale),
    ).toMatchObject({
      statut: 403,
    })
    const { rows } = await db.query<{ personne: string }>(
      'select personne::text from hx_appareil_lie where appareil = $1',
      [appareil],
    )
    expect(rows[0]?.personne).toBe(foyer.personnes[1])
  })

  test('an unknown action is answered, sealed, as refused', async () => {
    const { appareil, clePhone } = await appairerTelephone()
    // An action the hub does not know, then two values that are not objects and so have no action.
    // All were sealed by the phone itself, so the answer is a sealed 200 with ok false, not a 403.
    for (const demande of [{ action: 'effacer' }, 'echanger', null]) {
      expect(await demander(clePhone, appareil, demande)).toEqual({
        statut: 200,
        reponse: { ok: false, erreur: ACTION_INCONNUE },
      })
    }
  })

  test('an exchange applies the phone’s changes and answers the others’, in the view of its person', async () => {
    const { appareil, clePhone } = await appairerTelephone()
    const moi = foyer.personnes[0] as string
    // Chosen beforehand, because the exchange below sends no person: the hub must then use the one
    // on the phone's row.
    await demander(clePhone, appareil, { action: 'choisir', personne: moi })
    const reglage = {
      household_id: foyer.id,
      key: 'depuis_le_telephone',
      value: true,
      hx_modifie_le: new Date().toISOString(),
      hx_appareil: appareil,
    }
    const { statut, reponse } = (await demander(clePhone, appareil, {
      action: 'echanger',
      curseur: 0,
      personne: null,
      changements: { lignes: { household_setting: [reglage] }, supprimes: [] },
      relais: false,
    })) as {
      statut: number
      reponse: {
        changements: { lignes: Record<string, { id?: string; key?: string }[]> }
        curseur: number
        relais?: unknown
      }
    }
    expect(statut).toBe(200)
    const { rows } = await db.query('select value from household_setting where key = $1', [
      'depuis_le_telephone',
    ])
    expect(rows).toEqual([{ value: true }])

    const { lignes } = reponse.changements
    const carnets = (lignes.space ?? []).map((s) => s.id)
    // The common space and the person's own one are there, and the other person's private one is
    // not, although cursor 0 asks for everything since the start.
    expect(carnets).toEqual(expect.arrayContaining([foyer.commun, foyer.perso[0]]))
    expect(carnets).not.toContain(foyer.perso[1])
    // What the phone wrote does not come back to it.
    expect((lignes.household_setting ?? []).map((r) => r.key)).not.toContain('depuis_le_telephone')
    // The phone's next cursor is the desktop's sequence after its own change was applied, so the
    // next exchange starts past that change.
    expect(reponse.curseur).toBe(await seqActuelle())
    // The phone says it is not on the relay and its person is known, but this desktop is not on
    // the relay either, so no packet is made.
    expect(reponse.relais).toBeUndefined()
    expect((await appareilsLies()).find((a) => a.appareil === appareil)?.vu_le).not.toBeNull()
  })

  test('at the desktop’s own sequence, nothing to send gives an empty set and the same cursor', async () => {
    const { appareil, clePhone } = await appairerTelephone()
    const seq = await seqActuelle()
    const { reponse } = (await demander(clePhone, appareil, {
      action: 'echanger',
      curseur: seq,
      personne: foyer.personnes[0],
      changements: { lignes: {}, supprimes: [] },
      relais: false,
    })) as { reponse: unknown }
    // This first exchange also records the person on the phone's row, and the cursor still equals
    // the sequence read before it: such bookkeeping does not count as a change to send.
    expect(reponse).toEqual({ ok: true, changements: { lignes: {}, supprimes: [] }, curseur: seq })
  })

  test('once the desktop is on the relay, a phone not there yet gets a migration packet for its person', async () => {
    const { appareil, clePhone } = await appairerTelephone()
    const personne = foyer.personnes[1] as string
    await demander(clePhone, appareil, { action: 'choisir', personne })
    await ecrireLocal('relais_url', 'https://relais.test')
    await ecrireLocal('relais_foyer', foyer.id)
    await ecrireLocal('relais_jeton', 'jeton-du-pc')
    const appels: RequeteRelais[] = []
    // Read by the transport at each call, so the test can make the relay fail halfway through.
    let statutRelais = 200
    configurerRelais({
      transport: async (r) => {
        appels.push(r)
        return { statut: statutRelais, ok: statutRelais === 200, corps: '' }
      },
    })
    const echange = (relais: unknown) =>
      demander(clePhone, appareil, {
        action: 'echanger',
        curseur: 0,
        personne,
        changements: { lignes: {}, supprimes: [] },
        relais,
      }) as Promise<{ statut: number; reponse: { relais?: Record<string, unknown> } }>
    try {
      const { reponse } = await echange(false)
      expect(reponse.relais).toMatchObject({ v: 2, url: 'https://relais.test', foyer: foyer.id, personne })
      // The packet took a single call to the relay, the one that prepares the household there.
      expect(appels.map((a) => a.url)).toEqual([`https://relais.test/v1/foyers/${foyer.id}/preparer`])

      // Only an explicit false asks for a packet. A phone already on the relay gets none, and
      // neither does one that leaves the member out.
      expect((await echange(true)).reponse.relais).toBeUndefined()
      expect((await echange(undefined)).reponse.relais).toBeUndefined()
      // From here the relay refuses, so preparing the packet throws. The hub catches that and logs
      // a warning, and the phone still gets its changes with status 200, just without a packet.
      statutRelais = 503
      const sansPaquet = await echange(false)
      expect(sansPaquet.statut).toBe(200)
      expect(sansPaquet.reponse.relais).toBeUndefined()
    } finally {
      // These settings sit in the database, which afterEach does not touch; left there, the
      // desktop would stay on the relay for the tests that follow.
      for (const cle of ['relais_url', 'relais_foyer', 'relais_jeton']) await ecrireLocal(cle, null)
    }
  })
})

describe('a desktop without a household', () => {
  test('takes the household of the first phone that sends one, and signs in as its person', async () => {
    // Makes a new, empty database the hub's current one, while source is a separate one that plays
    // the phone's data. The shared db is no longer what the hub uses from here on, so this test
    // has to stay last.
    const ici = await configurerBaseDeTest()
    const source = await baseDeTest()
    try {
      const venu = await creerFoyer(source, 1)
      const personne = venu.personnes[0] as string
      // The sequence reached is taken off, because an exchange carries it as its own cursor and
      // not among the changes.
      const { jusqua: _, ...changements } = await extraireDe(source)
      const { appareil, clePhone } = await appairerTelephone()
      expect(await telephoneAppaire()).toBe(true)
      // Applying the changes brings the household in, then the named person is recorded on the
      // phone's row. As there was no household before and there is one now, the hub opens a
      // session for that person.
      const { reponse } = (await demander(clePhone, appareil, {
        action: 'echanger',
        curseur: 0,
        personne,
        changements,
        relais: false,
      })) as { reponse: { ok: boolean } }
      expect(reponse.ok).toBe(true)
      expect(await personneConnectee()).toBe(personne)
      // The session is created only while no password is stored, so finding one here, 48
      // hexadecimal digits, shows that this exchange created it.
      expect(await lireLocal('mot_de_passe')).toMatch(/^[0-9a-f]{48}$/)
      // The new database holds only this phone, so the first row is the one just paired.
      expect((await appareilsLies())[0]?.personne).toBe(await prenom(ici, personne))
    } finally {
      await source.close()
    }
  })
})
