// The local-network listener with the hub behind it, on loopback: requests that are malformed,
// under a wrong code, replayed or sealed under another key are refused with their status, leave
// the desktop as it was, and the listener goes on serving.

import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { creerFoyer, type FoyerDeTest } from '../../../test/fixtures/foyers'
import {
  cleEtrangere,
  demandeAppairage,
  ouvrirAppairage,
  ouvrirSynchro,
  scellerSynchro,
} from '../../../test/fixtures/telephone-wifi'
import { fermerBase } from '../base'
import { ecrireLocal } from '../cles-locales'
import { creerConnexionLocale } from '../connexion-locale'
import { demarrerServeurSync } from '../serveur-sync-node'
import { configurerRelais, reinitialiserRelais } from '../synchro-relais/reglages'
import {
  AUCUN_CODE,
  annulerCode,
  appairer,
  CODE_INCORRECT,
  ILLISIBLE,
  NON_ASSOCIE,
  nouveauCode,
  recevoir,
} from '.'

/**
 * Written out here rather than imported, so the table below fails when the listener's wording for
 * a body it cannot handle changes.
 */
const ECHEC = 'Le PC n’a pas pu traiter la demande.'
const TELEPHONE = 'telephone-de-noe'

let db: PGlite
let foyer: FoyerDeTest
let serveur: Server
let adresse = ''
/**
 * The key the pairing reply hands over, set once in beforeAll; the sync requests sent as this
 * phone are sealed under it.
 */
let clePhone: CryptoKey
let appelsRelais = 0

/**
 * A string goes out as it is, so a case can send broken JSON; any other value is serialised first.
 * The reply is parsed as JSON whatever its status, so an error answered in another form fails the
 * test too.
 */
async function poster(chemin: string, corps: unknown): Promise<{ statut: number; corps: unknown }> {
  const reponse = await fetch(`${adresse}${chemin}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: typeof corps === 'string' ? corps : JSON.stringify(corps),
  })
  return { statut: reponse.status, corps: await reponse.json() }
}

/**
 * One setting under a fixed key, whose value tells which exchange reached the database. With a
 * person named and relais false, an accepted exchange also asks for a migration packet, which
 * moves the relay counter.
 */
const echange = (valeur: string) => ({
  action: 'echanger',
  curseur: 0,
  personne: foyer.personnes[0],
  changements: {
    lignes: {
      household_setting: [
        {
          household_id: foyer.id,
          key: 'du_telephone',
          value: valeur,
          hx_modifie_le: new Date().toISOString(),
          hx_appareil: TELEPHONE,
        },
      ],
    },
    supprimes: [],
  },
  relais: false,
})

/** What a refused request must leave as it was. */
async function etat(): Promise<unknown> {
  // The rows come back whole and in a fixed order, so a changed person, key, revocation or
  // last-seen time shows up in a plain toEqual.
  const lire = async (texte: string) => (await db.query(texte)).rows
  return {
    telephones: await lire('select * from hx_appareil_lie order by appareil'),
    requetes: await lire('select count(*)::int as n from hx_appareil_requete'),
    reglages: await lire("select value from household_setting where key = 'du_telephone'"),
    locales: await lire('select cle, valeur from hx_local order by cle'),
    appelsRelais,
  }
}

/**
 * The first exchange exactly as it was sealed and accepted, kept so that the last case can send
 * the same bytes again.
 */
let accepte: unknown

// The order matters: the phone pairs, the relay is set up, then one exchange succeeds. The
// refusals below are thus measured against a desktop that already holds a phone, a noted request,
// a setting and a relay call.
beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await creerFoyer(db, 1)
  serveur = await demarrerServeurSync({
    port: 0,
    hote: '127.0.0.1',
    appairer,
    recevoir: (demande) => recevoir(demande, creerConnexionLocale),
  })
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  adresse = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`

  const { code } = nouveauCode()
  const { corps, cle } = await demandeAppairage(TELEPHONE, code)
  const appairage = await poster('/hx/appairer', corps)
  expect(appairage.statut).toBe(200)
  ;({ clePhone } = await ouvrirAppairage(cle, TELEPHONE, appairage.corps))

  // On the relay, every accepted exchange of this phone makes a migration packet there.
  await ecrireLocal('relais_url', 'https://relais.test')
  await ecrireLocal('relais_foyer', foyer.id)
  await ecrireLocal('relais_jeton', 'jeton-du-pc')
  configurerRelais({
    transport: async () => {
      appelsRelais++
      return { statut: 200, ok: true, corps: '' }
    },
  })
  accepte = await scellerSynchro(clePhone, TELEPHONE, echange('premier'))
  const premier = await poster('/hx/synchro', accepte)
  expect(premier.statut).toBe(200)
  expect(await ouvrirSynchro(clePhone, TELEPHONE, premier.corps)).toMatchObject({
    ok: true,
    relais: { v: 2 },
  })
  // Proves that an accepted exchange moves the counter; without this, an unchanged count in the
  // table would show nothing.
  expect(appelsRelais).toBe(1)
})

afterAll(async () => {
  reinitialiserRelais()
  await new Promise((fin) => serveur.close(fin))
  await fermerBase()
})

/**
 * Title, path, expected status, expected error, and a function making the body. It is a function
 * because the table is built while the module loads, before beforeAll has set the phone's key and
 * the accepted exchange.
 */
type Cas = [string, string, number, string, () => Promise<unknown> | unknown]

const CAS: Cas[] = [
  ['pairing, a body that is not JSON', '/hx/appairer', 500, ECHEC, () => '{"appareil":'],
  ['pairing, a JSON that is no request', '/hx/appairer', 403, CODE_INCORRECT, () => '[1, 2]'],
  [
    'pairing under a wrong code',
    '/hx/appairer',
    403,
    CODE_INCORRECT,
    async () => (await demandeAppairage('intrus', 'AAAAA-BBBBB')).corps,
  ],
  [
    'pairing with no code in force',
    '/hx/appairer',
    410,
    AUCUN_CODE,
    async () => {
      // Runs after the test has made its fresh code, so the request finds none and gets 410
      // instead of 403.
      annulerCode()
      return (await demandeAppairage('intrus', 'AAAAA-BBBBB')).corps
    },
  ],
  ['sync, a body that is not JSON', '/hx/synchro', 500, ECHEC, () => 'appareil=1'],
  ['sync, no phone named', '/hx/synchro', 403, NON_ASSOCIE, () => ({ appareil: 7 })],
  [
    'sync, a phone never paired',
    '/hx/synchro',
    403,
    NON_ASSOCIE,
    () => ({ appareil: 'intrus', message: {} }),
  ],
  ['sync, no envelope', '/hx/synchro', 403, ILLISIBLE, () => ({ appareil: TELEPHONE, message: 'x' })],
  [
    'sync, sealed under another key',
    '/hx/synchro',
    403,
    ILLISIBLE,
    async () => scellerSynchro(await cleEtrangere(), TELEPHONE, echange('intrus')),
  ],
  ['sync, an exchange replayed', '/hx/synchro', 403, ILLISIBLE, () => accepte],
]

test.each(CAS)('%s: %s answers %i « %s », nothing changes', async (_cas, chemin, statut, erreur, corps) => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // A fresh code for each case starts again at zero tries, so the wrong ones do not add up to five
  // and turn a 403 into a 410.
  nouveauCode()
  const avant = await etat()
  // The body is made after the first snapshot, so whatever making it changes would be caught as
  // well.
  expect(await poster(chemin, await corps())).toEqual({ statut, corps: { erreur } })
  expect(await etat()).toEqual(avant)
  vi.restoreAllMocks()
})

test('after all of them the listener still serves the phone', async () => {
  const presence = await fetch(`${adresse}/hx/presence`)
  expect(presence.status).toBe(200)
  // Sealed anew, so it is not taken for a replay, and dated later than the first exchange, so its
  // value wins.
  const suite = await poster('/hx/synchro', await scellerSynchro(clePhone, TELEPHONE, echange('second')))
  expect(suite.statut).toBe(200)
  const { rows } = await db.query("select value from household_setting where key = 'du_telephone'")
  expect(rows).toEqual([{ value: 'second' }])
})
