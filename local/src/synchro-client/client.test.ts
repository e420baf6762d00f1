// The phone's side against a desktop played by the test through the transport: the typed address,
// the replies and their sentences, pairing, the cycle and its cursors, the full send, and the move
// to the relay, which forgets the desktop only once the phone is linked there.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { creerFoyer, type FoyerDeTest } from '../../../test/fixtures/foyers'
import { fermerBase } from '../base'
import {
  chiffrer,
  cleDepuisCode,
  dechiffrer,
  depuisBase64,
  type Enveloppe,
  importerCle,
  octetsAleatoires,
  versBase64,
} from '../chiffrement'
import { ecrireLocal, lireLocal } from '../cles-locales'
import { creerConnexionLocale } from '../connexion-locale'
import { seqActuelle } from '../synchro-base'
import { contexteWifi, type ReponseSynchro } from '../synchro-pc/protocole'
import type { Paquet } from '../synchro-relais'
import { configurerRelais, reinitialiserRelais } from '../synchro-relais/reglages'
import {
  ADRESSE_VIDE,
  appairer2,
  CHOISIR_PERSONNE,
  configurerTransportWifi,
  etat2,
  normaliserAdresse,
  PC_INJOIGNABLE,
  poster,
  rejoindre2,
  SANS_FOYER,
  SANS_PC,
  synchroniser2,
} from '.'

/**
 * One database and one household serve every test here, and afterEach does not reset them, so the
 * tests run in order and lean on the link, cursors and rows left by earlier ones.
 */
let db: PGlite
let foyer: FoyerDeTest
let moi: string

type Demande = Record<string, unknown>

/** The desktop played by the test: what it received, in order, and how it answers each sync request. */
const pc = {
  cle: null as CryptoKey | null,
  recues: [] as Demande[],
  // The default answer accepts the request, brings no rows and puts the hub cursor at 0. A test
  // swaps it to play another reply, and afterEach puts it back.
  repondre: (_d: Demande): ReponseSynchro => ({
    ok: true,
    changements: { lignes: {}, supprimes: [] },
    curseur: 0,
  }),
}

/**
 * Takes the place of the network: poster hands over the desktop's origin joined to the path, so
 * the ending of the address tells a pairing request from a sync request.
 */
function brancherPc(): void {
  configurerTransportWifi(async (adresse, texte) => {
    const corps = JSON.parse(texte)
    const appareil = corps.appareil as string
    if (adresse.endsWith('/hx/appairer')) {
      // The key comes from the fixed code and the salt the phone sent. beforeAll types that code
      // in lower case with a space, so its pairing succeeds only if both spellings give the same
      // key.
      const cle = await cleDepuisCode('ABCDE-FGHJK', depuisBase64(corps.sel))
      pc.recues.push(
        (await dechiffrer(cle, corps.demande, contexteWifi('demandeAppairage', appareil))) as Demande,
      )
      const octets = octetsAleatoires(32)
      // Each pairing replaces the key, and later sync requests open only under the latest one, as
      // poserLien also overwrites the phone's copy.
      pc.cle = await importerCle(octets)
      const reponse = {
        cle: versBase64(octets),
        pc: 'le-pc',
        foyer: { id: foyer.id, nom: 'Chez nous', configure: true },
        personnes: [{ id: moi, prenom: 'Noé', couleur: '#123456' }],
      }
      const scelle = await chiffrer(cle, reponse, contexteWifi('reponseAppairage', appareil))
      return { statut: 200, texte: JSON.stringify({ reponse: scelle }) }
    }
    // From here the pairing code plays no part: request and reply are sealed under the key handed
    // over at pairing, each with the context name that echanger uses for that direction.
    const cle = pc.cle as CryptoKey
    const demande = (await dechiffrer(
      cle,
      corps.message as Enveloppe,
      contexteWifi('demandeSynchro', appareil),
    )) as Demande
    pc.recues.push(demande)
    const message = await chiffrer(cle, pc.repondre(demande), contexteWifi('reponseSynchro', appareil))
    return { statut: 200, texte: JSON.stringify({ message }) }
  })
}

/**
 * Reads the table directly, so a test can compare the whole set of stored values. A value cleared
 * with null must not appear in it, which lets toEqual prove that a key is gone.
 */
async function locales(): Promise<Record<string, string>> {
  const { rows } = await db.query<{ cle: string; valeur: string }>(
    "select cle, valeur from hx_local where starts_with(cle, 'synchro_') or starts_with(cle, 'relais_')",
  )
  return Object.fromEntries(rows.map((r) => [r.cle, r.valeur]))
}

beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await creerFoyer(db, 1)
  moi = foyer.personnes[0] as string
  brancherPc()
  await appairer2('127.0.0.1:1', 'abcde fghjk', 'Téléphone de Noé')
})

// Only the transport, the relay settings, the record of requests and the reply are reset. The
// desktop's key stays, because the phone still holds the matching one in its local values.
afterEach(() => {
  brancherPc()
  reinitialiserRelais()
  pc.recues.length = 0
  pc.repondre = () => ({ ok: true, changements: { lignes: {}, supprimes: [] }, curseur: 0 })
})

afterAll(async () => {
  configurerTransportWifi(null)
  await fermerBase()
})

describe('the desktop’s address', () => {
  test.each([
    ['192.168.1.20', 'http://192.168.1.20:8791'],
    [' 192.168.1.20:9000/ ', 'http://192.168.1.20:9000'],
    ['HTTPS://pc.maison', 'https://pc.maison:8791'],
    ['http://pc.maison:80', 'http://pc.maison'],
    ['http://pc.maison/chemin//', 'http://pc.maison:8791'],
  ])('%j is the origin %s', (saisie, origine) => {
    expect(normaliserAdresse(saisie)).toBe(origine)
  })

  test('an empty address asks for the one shown; a malformed one fails with the parser', () => {
    // Trimming leaves a lone slash, which is then stripped, so the input counts as empty and never
    // reaches the URL parser.
    expect(() => normaliserAdresse(' / ')).toThrow(ADRESSE_VIDE)
    expect(() => normaliserAdresse('http://[pc')).toThrow(TypeError)
  })
})

describe('posting to the desktop', () => {
  // The transport's own error is replaced by the sentence for an unreachable desktop. The empty
  // body of the 500 case reads as {}, which has no erreur, so the sentence is built from the
  // status.
  test.each([
    ['a transport failure', () => Promise.reject(new Error('ECONNREFUSED')), PC_INJOIGNABLE],
    ['a refusal', async () => ({ statut: 403, texte: '{"erreur":"Code incorrect."}' }), 'Code incorrect.'],
    ['a status without a sentence', async () => ({ statut: 500, texte: '' }), 'Le PC a répondu 500.'],
  ])('%s fails with its sentence', async (_cas, transport, message) => {
    configurerTransportWifi(transport)
    await expect(poster('http://pc:8791', '/hx/synchro', {})).rejects.toThrow(message)
  })

  test('an unreadable 200 reply reads as {}', async () => {
    configurerTransportWifi(async () => ({ statut: 200, texte: 'pas du json' }))
    expect(await poster('http://pc:8791', '/hx/synchro', {})).toEqual({})
  })
})

describe('pairing', () => {
  test('stores the desktop and the key, both cursors at 0, no person; gives both households', async () => {
    // A person is stored beforehand so that the exact comparison of local values below shows that
    // pairing clears it.
    await ecrireLocal('synchro_personne', moi)
    const resultat = await appairer2('127.0.0.1:1', 'ABCDE-FGHJK')
    expect(pc.recues).toEqual([{ nom: 'Téléphone' }])
    // Both households have the same id here, since the played desktop answers with the phone's
    // own. The differing configure values show that each side comes from its own source.
    expect(resultat).toEqual({
      foyerPc: { id: foyer.id, nom: 'Chez nous', configure: true },
      personnes: [{ id: moi, prenom: 'Noé', couleur: '#123456' }],
      foyerIci: { id: foyer.id, nom: expect.any(String), configure: false },
    })
    expect(await locales()).toEqual({
      synchro_adresse: 'http://127.0.0.1:1',
      synchro_cle: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      synchro_curseur_hub: '0',
      synchro_curseur_envoi: '0',
    })
    expect(await etat2()).toEqual({ lie: true, adresse: 'http://127.0.0.1:1', derniere: null, erreur: null })
  })
})

describe('the cycle', () => {
  test('sends this phone’s own changes, applies the desktop’s, and moves both cursors', async () => {
    await ecrireLocal('synchro_personne', moi)
    // The row names the desktop as its writer. The second cycle, which extracts only this phone's
    // changes, must therefore leave it out.
    const reglage = {
      household_id: foyer.id,
      key: 'du_pc',
      value: 1,
      hx_modifie_le: new Date().toISOString(),
      hx_appareil: 'le-pc',
    }
    pc.repondre = () => ({
      ok: true,
      changements: { lignes: { household_setting: [reglage] }, supprimes: [] },
      curseur: 42,
    })
    // Read before the cycle, because the send cursor must stop at the sequence reached when the
    // changes were extracted, not at one moved on by applying the received row.
    const seq = await seqActuelle()
    const bilan = await synchroniser2()
    const [demande] = pc.recues as [Demande & { changements: { lignes: Record<string, unknown[]> } }]
    expect(demande).toMatchObject({ action: 'echanger', curseur: 0, personne: moi, relais: false })
    expect(demande.changements.lignes.household?.length).toBe(1)
    expect(bilan).toEqual({ envoyees: expect.any(Number), recues: 1, totalRecu: 1 })
    expect(bilan.envoyees).toBeGreaterThan(0)
    const apres = await locales()
    expect(apres).toMatchObject({ synchro_curseur_hub: '42', synchro_derniere: expect.any(String) })
    expect(Number(apres.synchro_curseur_envoi)).toBe(seq)

    // Rows received from the desktop keep their author and do not go back.
    await synchroniser2()
    expect((pc.recues[1] as { changements: unknown }).changements).toEqual({ lignes: {}, supprimes: [] })
    expect((pc.recues[1] as { curseur: number }).curseur).toBe(42)
  })

  test('a refusal sealed in a 200 reply fails the cycle with its sentence, cursors unchanged', async () => {
    const avant = await locales()
    pc.repondre = () => ({ ok: false, erreur: 'Action inconnue.' })
    await expect(synchroniser2()).rejects.toThrow('Action inconnue.')
    // The error is the only difference allowed: the refusal is thrown before the reply is applied,
    // so neither cursor nor the time of the last success is written.
    expect(await locales()).toEqual({ ...avant, synchro_erreur: 'Action inconnue.' })
    // A reply with neither changes nor cursor is still a success: the cycle applies an empty set,
    // leaves the hub cursor alone and clears the stored error.
    pc.repondre = () => ({ ok: true }) as ReponseSynchro
    await synchroniser2()
    expect((await etat2()).erreur).toBeNull()
  })

  test('a full send sends every row whatever its last writer; the flag goes only after a success', async () => {
    // With another device as its last writer, the household row would be left out of an ordinary
    // send, so finding it in the requests shows that the full send ignores the writer.
    await db.query("update household set hx_appareil = 'un-autre' where id = $1", [foyer.id])
    await ecrireLocal('synchro_envoi_complet', '1')
    pc.repondre = () => ({ ok: false, erreur: 'Le PC a refusé la demande.' })
    await expect(synchroniser2()).rejects.toThrow()
    expect(await lireLocal('synchro_envoi_complet')).toBe('1')
    pc.repondre = () => ({ ok: true, changements: { lignes: {}, supprimes: [] }, curseur: 0 })
    await synchroniser2()
    expect(await lireLocal('synchro_envoi_complet')).toBeNull()
    const envoyes = pc.recues.map(
      (d) => ((d.changements as { lignes: Record<string, unknown[]> }).lignes.household ?? []).length,
    )
    // The refused attempt and its retry each carried the household row: the flag outlived the
    // failure, so the second cycle was a full send as well.
    expect(envoyes).toEqual([1, 1])
  })

  test('callers during a cycle share it', async () => {
    const [a, b] = await Promise.all([synchroniser2(), synchroniser2()])
    // Identity, not equality: the second call finds the first cycle's promise still pending and
    // returns it, so both get the same object and the desktop sees one request.
    expect(a).toBe(b)
    expect(pc.recues).toHaveLength(1)
  })

  test('a phone linked to no desktop fails with its sentence', async () => {
    const adresse = await lireLocal('synchro_adresse')
    // Removing the address is enough, although the key remains: echanger needs both. The address
    // is put back at the end because later tests use this link.
    await ecrireLocal('synchro_adresse', null)
    await expect(synchroniser2()).rejects.toThrow(SANS_PC)
    expect((await etat2()).erreur).toBe(SANS_PC)
    await ecrireLocal('synchro_adresse', adresse)
  })
})

describe('the move to the relay', () => {
  // Built by a function because foyer and moi are only set in beforeAll, after the body of this
  // describe block has run.
  const paquet = (): Paquet => ({
    v: 2,
    url: 'https://relais.test',
    foyer: foyer.id,
    jeton: 'jeton-du-telephone',
    personne: moi,
    personnes: [{ id: moi, prenom: 'Noé' }],
    foyers: [],
    foyerCourant: null,
    perso: [],
    persoCourant: null,
  })
  // Only the linking request gets the chosen status; every other relay request gets 503. With 200
  // the phone is linked and its first relay cycle then fails.
  const relaisQuiRepond = (lier: number) =>
    configurerRelais({
      transport: async (r) => {
        const statut = r.url.endsWith('/lier') ? lier : 503
        return { statut, ok: statut === 200, corps: '' }
      },
    })
  const lienPc = async () => ({
    cle: await lireLocal('synchro_cle'),
    adresse: await lireLocal('synchro_adresse'),
  })

  // The failed move is caught and logged after the cycle has stored its results, so the caller
  // still gets its account. As the phone is not linked to the relay, the desktop link stays.
  test('a move refused at the relay keeps the desktop link, and the cycle still succeeds', async () => {
    relaisQuiRepond(503)
    pc.repondre = () => ({
      ok: true,
      changements: { lignes: {}, supprimes: [] },
      curseur: 0,
      relais: paquet(),
    })
    expect(await synchroniser2()).toMatchObject({ recues: 0 })
    expect(await lireLocal('relais_jeton')).toBeNull()
    expect((await lienPc()).cle).not.toBeNull()
    expect((await etat2()).lie).toBe(true)
  })

  test('once linked there, even if its first relay cycle fails, the desktop is forgotten', async () => {
    relaisQuiRepond(200)
    pc.repondre = () => ({
      ok: true,
      changements: { lignes: {}, supprimes: [] },
      curseur: 0,
      relais: paquet(),
    })
    await synchroniser2()
    expect(await lireLocal('relais_jeton')).toBe('jeton-du-telephone')
    expect(await lienPc()).toEqual({ cle: null, adresse: null })
  })

  test('a packet for a phone already on the relay forgets the desktop anyway', async () => {
    brancherPc()
    // The previous test made the phone forget the desktop, so it pairs again. Its relay link is
    // still in the database, which is why the request below says relais true.
    await appairer2('127.0.0.1:1', 'ABCDE-FGHJK')
    const appels: string[] = []
    configurerRelais({
      transport: async (r) => {
        appels.push(r.url)
        return { statut: 200, ok: true, corps: '' }
      },
    })
    pc.repondre = () => ({
      ok: true,
      changements: { lignes: {}, supprimes: [] },
      curseur: 0,
      relais: paquet(),
    })
    await synchroniser2()
    expect((pc.recues.at(-1) as { relais: boolean }).relais).toBe(true)
    // No relay request is made for a phone already linked there, yet the desktop is still
    // forgotten, because that step depends on the link and not on the move.
    expect(appels).toEqual([])
    expect((await etat2()).lie).toBe(false)
  })
})

describe('joining', () => {
  test('taking the desktop’s household without a person changes nothing', async () => {
    await appairer2('127.0.0.1:1', 'ABCDE-FGHJK')
    // Drops the pairing request just recorded, so the empty list expected below speaks of the join
    // alone.
    pc.recues.length = 0
    const avant = await locales()
    await expect(rejoindre2({ sens: 'recevoir' }, creerConnexionLocale)).rejects.toThrow(CHOISIR_PERSONNE)
    expect(await locales()).toEqual(avant)
    expect(pc.recues).toEqual([])
    const { rows } = await db.query('select id from household')
    // The person is checked before anything is wiped, so the phone's household is still there
    // after the refusal.
    expect(rows).toHaveLength(1)
  })

  test('sending needs a household of this phone’s own; taking one up again names its person first', async () => {
    await expect(rejoindre2({ sens: 'envoyer' }, creerConnexionLocale)).rejects.toThrow(SANS_FOYER)
    // This account ties the phone to a person. Without it personneConnectee finds nobody, and the
    // call above fails before contacting the desktop.
    await db.query(
      `insert into app_user (email, password_hash, display_name, person_id, household_id)
       values ('cet-appareil@tarvelo.localhost', 'x', 'Noé', $1, $2)`,
      [moi, foyer.id],
    )
    pc.recues.length = 0
    expect(await rejoindre2({ sens: 'reprendre' }, creerConnexionLocale)).toEqual({ ok: true })
    // The desktop must learn who the phone is before it receives the rows, so the choice of person
    // precedes the full send.
    expect(pc.recues.map((d) => d.action)).toEqual(['choisir', 'echanger'])
    expect(pc.recues[0]).toEqual({ action: 'choisir', personne: moi })
    expect(await lireLocal('synchro_personne')).toBe(moi)
    // rejoindre2 sets this flag before its cycle, so finding it cleared shows that the full send
    // succeeded.
    expect(await lireLocal('synchro_envoi_complet')).toBeNull()
  })
})
