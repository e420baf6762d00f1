// Three devices of one household, each a process of its own, through the real relay behind a
// proxy that lies: its directory lists a device of its own making. That entry is never confirmed
// and never receives a key. Then A removes B: the relay refuses B from then on, what the household
// writes afterwards is sealed under keys B does not hold, and A and C keep converging. A keyring
// that never parses is relinked without losing a row; a device unlinked offline is removed at the
// relay once reachable and the others change their key. The relay's store holds no key and no
// label.
//
// The tests of this file follow one household and run in order.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { AppareilDuFoyer } from '../../../contrats/synchro'
import { demarrerRelais, type RelaisDemarre } from '../../../relais/index'
import { REGLAGES_PAR_DEFAUT } from '../../../relais/reglages'
import { ouvrirStockageEmbarque } from '../../../relais/stockage/pglite'
import { type Appareil, arreterAppareils, lancerAppareil } from '../../../test/fixtures/appareil-relais'
import { etatCommun } from '../../../test/fixtures/appareil-relais/etat'
import { depenser, foyerDeLeaEtNoe, libelles } from '../../../test/fixtures/appareil-relais/foyer'
import { identiteDe, trousseauDe, valeurLocale } from '../../../test/fixtures/appareil-relais/lecture'
import { appareilSimule } from '../../../test/fixtures/appareil-simule'
import { type RelaisPerturbe, relaisPerturbe } from '../../../test/fixtures/relais-perturbe'
import { dechiffrer, depuisBase64, type Enveloppe } from '../chiffrement'
import { contexteMessage } from './contexte'
import type { MessageRelais } from './cycle'
import { MESSAGE_FOYER_EXISTANT } from './foyer'
import { importerAes, TROUSSEAU_ILLISIBLE } from './trousseau'

/**
 * A writes this label as an expense in the first test, and the last test searches the relay's
 * files for its bytes, so it has to be a text that would not turn up there by chance.
 */
const PLANTE = 'Ornithorynque-planté-19c2'
const RETIRE = 'Cet appareil a été retiré du foyer.'

let dossier: string
/**
 * Set back to null once the last test has stopped the relay, so that `afterAll` does not stop it a
 * second time.
 */
let relais: RelaisDemarre | null = null
let proxy: RelaisPerturbe
let a: Appareil
let b: Appareil
let c: Appareil
let noe: string
let foyer: string
let faux: string

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-retrait-'))
  // Port 0 lets the system pick a free port, so the address is known only afterwards, through
  // `relais.url`.
  relais = await demarrerRelais(
    await ouvrirStockageEmbarque(dossier),
    { port: 0, hote: '127.0.0.1' },
    REGLAGES_PAR_DEFAUT,
  )
  proxy = await relaisPerturbe(relais.url)
  ;[a, b, c] = await Promise.all([lancerAppareil('A'), lancerAppareil('B'), lancerAppareil('C')])
  for (const x of [a, b, c]) {
    // The devices are pointed at the proxy and not at the relay, otherwise the rewritten directory
    // would never reach them.
    await x.relais(proxy.url)
    await x.minuteries(false)
  }
  ;({ noe } = await foyerDeLeaEtNoe(a))
  // The relay's directory lists, for Noé, a device whose private key the relay holds.
  const plante = await appareilSimule(noe)
  faux = plante.id
  // Returning null leaves a request alone; only a GET ending in `/appareils` is rewritten. The
  // rule is set before the household is created, so its directory carries the planted entry from
  // the first read.
  proxy.auHasard((methode, chemin) =>
    methode === 'GET' && chemin.endsWith('/appareils')
      ? {
          genre: 'reecrit',
          reecrire: (texte) => {
            const page = JSON.parse(texte)
            // A reply without a list, such as an error body, goes back without the extra entry
            // instead of making the rewrite throw.
            if (Array.isArray(page.appareils)) page.appareils.push(plante.entree)
            return JSON.stringify(page)
          },
        }
      : null,
  )
})

afterAll(async () => {
  await arreterAppareils()
  await relais?.arreter()
  await proxy?.arreter()
  if (dossier) await rm(dossier, { recursive: true, force: true })
})

const local = valeurLocale
const trousseau = trousseauDe
const cycle = (x: Appareil) => x.reussir('POST', '/api/hx/relais/synchroniser', {})
const identite = identiteDe

/**
 * Joining takes two calls to the same route, first with the code and then with the person. Every
 * device joined here becomes Noé's, so B and C share a person, which is why removing B later
 * concerns C's personal key.
 */
async function joindre(x: Appareil): Promise<void> {
  const { code } = await a.reussir<{ code: string }>('POST', '/api/hx/relais/inviter', {})
  await x.reussir('POST', '/api/hx/relais/rejoindre', { code })
  const fait = await x.reussir('POST', '/api/hx/relais/rejoindre', { personne: noe })
  expect(fait).toMatchObject({ personne: noe })
}

/** A call to the relay itself with a device's bearer. */
async function auRelais(x: Appareil, methode: string, chemin: string, corps?: unknown) {
  // Uses the relay's own address, not the proxy's, so the statuses read here are the relay's.
  // `foyer` is filled in by the first test, so no call can be made before that.
  const reponse = await fetch(`${relais?.url}/v1/foyers/${foyer}${chemin}`, {
    method: methode,
    headers: {
      Authorization: `Bearer ${await local(x, 'relais_jeton')}`,
      'Content-Type': 'application/json',
    },
    ...(corps === undefined ? {} : { body: JSON.stringify(corps) }),
  })
  return { statut: reponse.status, corps: (await reponse.json()) as Record<string, unknown> }
}

/**
 * Reads the relay's log from `apres` onwards, page after page, as device `x`. The planted entry
 * plays no part here, since these reads bypass the proxy.
 */
async function messagesApres(x: Appareil, apres: number): Promise<MessageRelais[]> {
  const lus: MessageRelais[] = []
  for (let curseur = apres; ; ) {
    const { corps } = await auRelais(x, 'GET', `/messages?apres=${curseur}`)
    const page = corps.messages as MessageRelais[]
    lus.push(...page)
    // The empty page ends the loop even if the relay still announces more; without that check
    // there would be no last message to move the cursor to.
    if (!corps.plus || page.length === 0) return lus
    curseur = (page.at(-1) as MessageRelais).seq
  }
}

const liste = async (x: Appareil) =>
  (await x.reussir<{ appareils: AppareilDuFoyer[] }>('GET', '/api/hx/relais/appareils')).appareils

test('an entry the relay makes up is shown not confirmed, and the household converges around it', async () => {
  await depenser(a, { libelle: PLANTE, montantCents: 1234, commun: true })
  await a.reussir('POST', '/api/hx/relais/creer', {})
  foyer = (await local(a, 'relais_foyer')) as string
  await joindre(b)
  await joindre(c)
  await depenser(b, { libelle: 'Pain de B', montantCents: 250, commun: true })
  await depenser(b, { libelle: 'Perso de Noé sur B', montantCents: 900, perso: true })
  await depenser(c, { libelle: 'Perso de Noé sur C', montantCents: 800, perso: true })
  // A cycles first in a round, so what B and C deposit during the first round can only reach A in
  // the second.
  for (let tour = 0; tour < 2; tour++) for (const x of [a, b, c]) await cycle(x)

  const vus = await liste(a)
  const [idB, idC] = [await identite(b), await identite(c)]
  // The order counts too: the proxy pushes its entry at the end of the list, so the planted device
  // comes fourth.
  expect(vus.map((v) => [v.appareil, v.confirme])).toEqual([
    [await identite(a), true],
    [idB, true],
    [idC, true],
    [faux, false],
  ])
  const [etatA, etatB, etatC] = await Promise.all([a, b, c].map(etatCommun))
  expect(etatB).toEqual(etatA)
  expect(etatC).toEqual(etatA)
  expect(await libelles(a)).toContain('Pain de B')
})

test('A removes B: the relay refuses B, later household messages use keys B does not hold, A and C converge', async () => {
  const idB = await identite(b)
  // The relay's last sequence number before the removal. Everything the household writes from here
  // on is read back from this point further down.
  const avant = (await auRelais(a, 'GET', '/etat')).corps.dernier as number
  // C is the one device left to serve. The planted entry counts neither as remaining nor as
  // missed, because no proof of the household key was ever read from it.
  expect(await a.reussir('POST', '/api/hx/relais/retirer', { appareil: idB })).toEqual({
    ok: true,
    restants: 1,
    sansRemise: 0,
  })

  // B can neither read nor deposit, and its screens say why.
  expect(await b.requete('POST', '/api/hx/relais/synchroniser', {})).toEqual({
    statut: 400,
    corps: { erreur: RETIRE },
  })
  const infosB = await b.reussir<{ relais: { erreur: string } }>('GET', '/api/hx/infos')
  expect(infosB.relais.erreur).toBe(RETIRE)
  // The same refusal asked of the relay directly with B's bearer, so it does not rest on B's own
  // program behaving well.
  expect((await auRelais(b, 'GET', '/messages?apres=0')).statut).toBe(403)
  const depot = await auRelais(b, 'POST', '/messages', {
    type: 'changements',
    portee: 'a'.repeat(16),
    contenu: '{}',
  })
  expect([depot.statut, depot.corps.erreur]).toEqual([403, RETIRE])

  await cycle(c)
  expect((await trousseau(c)).foyer).toBe((await trousseau(a)).foyer)
  // C's daily watch sees that a device of its person was removed and changes Noé's key.
  const persoAvant = (await trousseau(c)).perso[noe]
  // A's removal left this key alone, because `retirer` queues a personal change only when the
  // removed device belongs to the remover's own person. The change therefore has to come from
  // `surveillerRetraits` on C.
  await c.reussir('POST', '/api/hx/relais/instantane', {})
  expect((await trousseau(c)).perso[noe]).not.toBe(persoAvant)

  await depenser(a, { libelle: 'Après le retrait, par A', montantCents: 111, commun: true })
  await depenser(c, { libelle: 'Après le retrait, par C', montantCents: 222, commun: true })
  await depenser(c, { libelle: 'Perso de Noé après le retrait', montantCents: 333, perso: true })
  // A deposits, C reads that and deposits its own rows, then A reads C's. With a single turn each,
  // A would miss what C wrote.
  for (const x of [a, c, a]) await cycle(x)
  expect(await etatCommun(c)).toEqual(await etatCommun(a))
  expect(await libelles(a)).toEqual(
    expect.arrayContaining(['Après le retrait, par A', 'Après le retrait, par C']),
  )
  expect(await libelles(b)).not.toContain('Après le retrait, par A')

  // B's keyring is read after the removal, so it holds every key B could still try on the
  // messages.
  const deB = await trousseau(b)
  const clesDeB = await Promise.all(Object.values(deB.cles).map(importerAes))
  const apres = await messagesApres(a, avant)
  const donnees = apres.filter((m) => m.type !== 'cles')
  // Without this floor, the loop below would pass on an empty list.
  expect(donnees.length).toBeGreaterThan(2)
  for (const m of donnees) {
    // `portee` is the id of the sealing key. B must lack that id, and the loop then tries each key
    // B does hold, in case an id did not tell the truth. The context passed is the right one for
    // the message, so a failure comes from the key.
    expect(deB.cles[m.portee as string]).toBeUndefined()
    for (const cle of clesDeB) {
      await expect(
        dechiffrer(
          cle,
          JSON.parse(m.contenu) as Enveloppe,
          contexteMessage(foyer, m.appareil, m.portee as string),
        ),
      ).rejects.toThrow()
    }
  }
  expect(apres.filter((m) => m.type === 'cles' && m.pour === idB)).toEqual([])
  // Read from the very start of the log, so it also covers the hand-overs made while B and C were
  // joining.
  const tous = await messagesApres(a, 0)
  expect(tous.filter((m) => m.pour === faux)).toEqual([])
  expect((await liste(a)).find((v) => v.appareil === idB)?.retire).toBe(true)
})

test('a keyring that never parses: the status says so in French; unlinked and joined again, no row is lost', async () => {
  // The value is cut in the middle of an object, so `JSON.parse` cannot accept it.
  await c.sql("update hx_local set valeur = '{\"cles\":' where cle = 'relais_trousseau'")
  expect(await c.requete('POST', '/api/hx/relais/synchroniser', {})).toEqual({
    statut: 400,
    corps: { erreur: TROUSSEAU_ILLISIBLE },
  })
  const infos = await c.reussir<{ relais: { erreur: string } }>('GET', '/api/hx/infos')
  expect(infos.relais.erreur).toBe(TROUSSEAU_ILLISIBLE)
  // Local writing still works while synchronising is refused. The labels taken next are the
  // reference that relinking has to preserve.
  await depenser(c, { libelle: 'Écrit pendant la panne de C', montantCents: 444, commun: true })
  const lignes = await libelles(c)

  await c.reussir('POST', '/api/hx/relais/dissocier', {})
  // Unlinking does not let C start a household of its own; it has to come back through an
  // invitation.
  expect(await c.requete('POST', '/api/hx/relais/creer', {})).toEqual({
    statut: 400,
    corps: { erreur: MESSAGE_FOYER_EXISTANT },
  })
  const { code } = await a.reussir<{ code: string }>('POST', '/api/hx/relais/inviter', {})
  // The code alone is enough this time: C still comes back as Noé, without the second call that
  // `joindre` makes.
  expect(await c.reussir('POST', '/api/hx/relais/rejoindre', { code })).toMatchObject({ personne: noe })
  expect(await libelles(c)).toEqual(expect.arrayContaining(lignes))
  for (const x of [a, c, a]) await cycle(x)
  expect(await libelles(a)).toContain('Écrit pendant la panne de C')
  expect(await etatCommun(c)).toEqual(await etatCommun(a))
  expect((await trousseau(c)).foyer).toBe((await trousseau(a)).foyer)
})

test('a device unlinked offline is removed at the relay once it is reachable, and the others change their key', async () => {
  const proxyD = await relaisPerturbe(relais?.url as string)
  const d = await lancerAppareil('D')
  try {
    await d.relais(proxy.url)
    await d.minuteries(false)
    await joindre(d)
    await cycle(a)
    const idD = await identite(d)
    // D's own network, which can go down without the others'.
    await d.sql("update hx_local set valeur = $1 where cle = 'relais_url'", [proxyD.url])
    // From here every request D makes is cut, so the unlinking below cannot reach the relay.
    proxyD.auHasard(() => ({ genre: 'coupure' }))
    await d.reussir('POST', '/api/hx/relais/dissocier', {})
    // D forgets its bearer at once, although the relay still lists it as active, as A's directory
    // shows just after.
    expect(await local(d, 'relais_jeton')).toBeNull()
    await cycle(a)
    expect((await liste(a)).find((v) => v.appareil === idD)?.retire).toBe(false)
    const cleAvant = (await trousseau(a)).foyer

    proxyD.auHasard(null)
    await d.passe()
    await cycle(a)
    const t = await trousseau(a)
    expect((await liste(a)).find((v) => v.appareil === idD)?.retire).toBe(true)
    expect(t.foyer).not.toBe(cleAvant)
    // C alone: A made the key, B and D are removed, and the planted entry has no proof.
    expect(t.infosFoyer[t.foyer as string]?.pour).toEqual([await identite(c)])
    // C, seeing the removal itself, may change the key once more; both end on one key D never had.
    for (const x of [c, a, c]) await cycle(x)
    const [deA, deC] = [await trousseau(a), await trousseau(c)]
    expect(deC.foyer).toBe(deA.foyer)
    // The final key may be A's or C's own making, so only D's absence is checked, not an exact
    // audience.
    expect(deA.infosFoyer[deA.foyer as string]?.pour).not.toContain(idD)
    await depenser(c, { libelle: 'Après le départ de D', montantCents: 555, commun: true })
    for (const x of [c, a]) await cycle(x)
    expect(await etatCommun(c)).toEqual(await etatCommun(a))
  } finally {
    // D is closed even when an expectation fails, and its proxy is stopped here because `afterAll`
    // knows only the shared one.
    await d.fermer()
    await proxyD.arreter()
  }
})

test('the relay’s store holds no household key and no planted label', async () => {
  const cles = Object.values((await trousseau(a)).cles)
  // The store is closed before its files are read, so the search does not run on files still being
  // written.
  await relais?.arreter()
  relais = null
  const cherches = [PLANTE, ...cles].map((t) => Buffer.from(t, 'utf8'))
  // The keyring holds keys as base64 text. The decoded bytes are searched for as well, since a
  // store could hold a key in binary form.
  cherches.push(...cles.map((t) => Buffer.from(depuisBase64(t))))
  const fichiers = (await readdir(dossier, { withFileTypes: true, recursive: true }))
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
  // Guards against a search that finds nothing because it looked at nothing.
  expect(fichiers.length).toBeGreaterThan(10)
  for (const f of fichiers) {
    const octets = await readFile(f)
    for (const cherche of cherches) expect(octets.includes(cherche), f).toBe(false)
  }
})
