// What leaves the device: each element of a change set gets the key scopes it may travel under
// (the household's, or one person's), each scope's part is cut into chunks that fit one relay
// message, and each chunk is sealed and deposited. This is the sending barrier of the scope rules.

import { base } from '../base'
import { chiffrer } from '../chiffrement'
import { type Changements, compter, type LigneRecue, type Tombe } from '../synchro-base'
import { aUnePersonne, dansUnCarnet, type TableSynchronisee } from '../synchro-base/tables'
import { appel } from './appel'
import { lireCoffre } from './coffre/enregistrement'
import { type ContexteRelais, contexteMessage } from './contexte'
import { verrouDe } from './jetons'
import { REGLAGES_RELAIS } from './reglages'
import { ecrireTrousseau, importerAes, nouvelleCle, poserPerso, type Trousseau } from './trousseau'

/** null: the household key; a person id: that person's personal key. */
export type Scope = string | null

export type Part = { lignes: Partial<Record<TableSynchronisee, LigneRecue[]>>; supprimes: Tombe[] }

/**
 * An empty list keeps the element on the device; two scopes mean it is sent twice, once under each
 * key.
 */
export type Proprietaires = {
  qui(table: TableSynchronisee, ligne: LigneRecue): Scope[]
  quiSupprime(tombe: Tombe): Scope[]
}

type Carnet = { genre: string; proprietaire: string | null }
type Note = { personne: string; libere: boolean }

/**
 * The NUL separator keeps pairs apart: without it, table `ab` with id `c` and table `a` with id
 * `bc` would share one key.
 */
const cleNote = (table: string, id: string) => `${table}\u0000${id}`

/**
 * Reads the spaces and the notes of `hx_perso` once, then returns rules that answer from these
 * maps without further queries. The rules reflect the database at the time of the call, so build
 * them anew for each change set.
 */
export async function proprietaire(changements: Changements): Promise<Proprietaires> {
  const db = await base()
  const { rows: carnetsLus } = await db.query<{ id: string; kind: string; owner_id: string | null }>(
    'select id::text as id, kind, owner_id::text as owner_id from space',
  )
  const carnets = new Map<string, Carnet>(
    carnetsLus.map((c) => [c.id, { genre: c.kind, proprietaire: c.owner_id }]),
  )
  const ids = new Set<string>()
  for (const lignes of Object.values(changements.lignes)) {
    for (const ligne of lignes ?? []) if (ligne.id != null) ids.add(String(ligne.id))
  }
  for (const tombe of changements.supprimes) if (tombe.cle?.id != null) ids.add(String(tombe.cle.id))
  // Notes on spaces are loaded whatever the change set holds: a row names its space through
  // `space_id`, which is not among the collected ids. Other tables need only the notes of the ids
  // being sent.
  const { rows: notesLues } = await db.query<{
    table_nom: string
    id: string
    personne: string
    libere: boolean
  }>(
    "select table_nom, id, personne, libere from hx_perso where table_nom = 'space' or id = any($1::text[])",
    [[...ids]],
  )
  const notes = new Map<string, Note>(notesLues.map((n) => [cleNote(n.table_nom, n.id), n]))

  // A note outranks the fallback `sinon`. While `libere` is false the element stays under the
  // person's key alone; once true it goes to the household as well, and still to that person.
  const parNote = (table: string, id: unknown, sinon: Scope[]): Scope[] => {
    const note = id == null ? undefined : notes.get(cleNote(table, String(id)))
    if (!note) return sinon
    return note.libere ? [null, note.personne] : [note.personne]
  }
  // A person's scope, the household's (null), or unknown (undefined).
  const scopeDuCarnet = (id: unknown): Scope | undefined => {
    if (id == null) return undefined
    // The note comes before the space's own row, so a noted space keeps its rows in the person's
    // scope even if its kind now says otherwise or the row is gone.
    const note = notes.get(cleNote('space', String(id)))
    if (note) return note.personne
    const carnet = carnets.get(String(id))
    if (!carnet) return undefined
    return carnet.genre === 'private' ? carnet.proprietaire : null
  }

  return {
    qui(table, ligne) {
      if (table === 'space') {
        const note = notes.get(cleNote('space', String(ligne.id)))
        // A noted space is sent only while it is still private and owned by the noted person; any
        // other state of the row is held back from both scopes.
        if (note && (ligne.kind !== 'private' || ligne.owner_id !== note.personne)) return []
        return ligne.kind === 'private' && typeof ligne.owner_id === 'string'
          ? [null, ligne.owner_id]
          : [null]
      }
      let scope: Scope | undefined
      if (dansUnCarnet(table)) scope = scopeDuCarnet(ligne.space_id)
      else if (aUnePersonne(table)) scope = typeof ligne.person_id === 'string' ? ligne.person_id : null
      else return [null]
      // A personal scope is final. Otherwise the row's own note decides first; without one, a
      // household row goes to the household, and a row whose space is unknown goes nowhere rather
      // than to everyone.
      if (typeof scope === 'string') return [scope]
      return parNote(table, ligne.id, scope === undefined ? [] : [null])
    },
    quiSupprime(tombe) {
      if (tombe.table_nom === 'space') return [null]
      return parNote(tombe.table_nom, tombe.cle?.id, [null])
    },
  }
}

export async function repartir(changements: Changements): Promise<Map<Scope, Part>> {
  const regles = await proprietaire(changements)
  // The household part is created first, and a Map iterates in insertion order, so `deposer`
  // handles it before the personal ones. It may stay empty; `deposer` then skips it.
  const parts = new Map<Scope, Part>([[null, { lignes: {}, supprimes: [] }]])
  const partDe = (scope: Scope): Part => {
    let part = parts.get(scope)
    if (!part) {
      part = { lignes: {}, supprimes: [] }
      parts.set(scope, part)
    }
    return part
  }
  for (const [table, lignes] of Object.entries(changements.lignes) as [TableSynchronisee, LigneRecue[]][]) {
    for (const ligne of lignes ?? []) {
      for (const scope of regles.qui(table, ligne)) {
        const part = partDe(scope)
        const liste = part.lignes[table] ?? []
        liste.push(ligne)
        part.lignes[table] = liste
      }
    }
  }
  for (const tombe of changements.supprimes) {
    for (const scope of regles.quiSupprime(tombe)) partDe(scope).supprimes.push(tombe)
  }
  return parts
}

const encodeur = new TextEncoder()

/** The size an element adds to a chunk, in bytes of UTF-8 JSON text: what the sealed message carries. */
export function tailleElement(element: unknown): number {
  // Bytes, not characters: the one-letter string `é` counts 4, two for the letter and two for its
  // quotes.
  return encodeur.encode(JSON.stringify(element)).length
}

export function decouper(part: Part): Part[] {
  const morceaux: Part[] = []
  let courant: Part = { lignes: {}, supprimes: [] }
  let elements = 0
  let octets = 0
  const ajouter = (taille: number, placer: (p: Part) => void) => {
    // The open chunk is closed before the element that would overflow it. With a limit of 100
    // bytes, sizes 60, 30, 20 give one chunk of 90 and one of 20. The `elements > 0` test avoids
    // emitting an empty chunk when the first element is itself over the limit; such an element
    // ends up alone, since whatever follows it also overflows.
    if (
      elements > 0 &&
      (elements >= REGLAGES_RELAIS.lignesParMessage || octets + taille > REGLAGES_RELAIS.octetsParMessage)
    ) {
      morceaux.push(courant)
      courant = { lignes: {}, supprimes: [] }
      elements = 0
      octets = 0
    }
    placer(courant)
    elements += 1
    octets += taille
  }
  for (const [table, lignes] of Object.entries(part.lignes) as [TableSynchronisee, LigneRecue[]][]) {
    for (const ligne of lignes ?? []) {
      ajouter(tailleElement(ligne), (p) => {
        const liste = p.lignes[table] ?? []
        liste.push(ligne)
        p.lignes[table] = liste
      })
    }
  }
  for (const tombe of part.supprimes) ajouter(tailleElement(tombe), (p) => p.supprimes.push(tombe))
  if (elements > 0) morceaux.push(courant)
  return morceaux
}

/** A chunk of one element larger than any message may be: no relay would ever take it. */
export function tropVolumineux(morceau: Part): boolean {
  // Relies on `decouper` leaving an oversized element alone in its chunk; a chunk of several
  // elements has already passed the size test there.
  if (compter(morceau) !== 1) return false
  const element = morceau.supprimes[0] ?? Object.values(morceau.lignes).find((l) => l?.length)?.[0]
  return tailleElement(element) > REGLAGES_RELAIS.octetsParMessage
}

export type TypeDonnees = 'changements' | 'instantane'

export type Depot = {
  /** The seq numbers of the stored messages, in deposit order. */
  seqs: number[]
  /** Elements never deposited because no message can carry them. */
  tropVolumineux: number
}

/**
 * True when the acting person has a stored vault record but their personal key is not in the key
 * ring. `deposer` then makes no new key, which would stand beside the one already in use.
 */
async function attendCoffre(contexte: ContexteRelais, trousseau: Trousseau): Promise<boolean> {
  if (!contexte.moi || trousseau.perso[contexte.moi]) return false
  return (await lireCoffre(contexte.moi)) !== null
}

/**
 * Such a part does not justify making a personal key: `qui` also gives each private space it sends
 * to the household scope.
 */
function seulementDesCarnets(part: Part): boolean {
  return (
    part.supprimes.length === 0 &&
    Object.entries(part.lignes).every(([table, lignes]) => table === 'space' || !lignes?.length)
  )
}

export async function deposer(
  changements: Changements,
  type: TypeDonnees,
  trousseau: Trousseau,
  contexte: ContexteRelais,
): Promise<Depot> {
  const attente = await attendCoffre(contexte, trousseau)
  const depot: Depot = { seqs: [], tropVolumineux: 0 }
  for (const [scope, part] of await repartir(changements)) {
    if (compter(part) === 0) continue
    let id = scope === null ? trousseau.foyer : (trousseau.perso[scope] ?? null)
    if (!id) {
      // Without a key the part is skipped, not raised, and is not counted in the result. Only the
      // acting person's key may be made here: never the household's, nor another person's.
      if (scope === null || scope !== contexte.moi || attente || seulementDesCarnets(part)) continue
      const cle = await nouvelleCle()
      poserPerso(trousseau, scope, cle)
      // Stored before anything is sealed: a run cut after a deposit would otherwise leave messages
      // on the relay under a key this device no longer has.
      await ecrireTrousseau(trousseau)
      id = cle.id
    }
    const cle = await importerAes(trousseau.cles[id] as string)
    const verrou = await verrouDe(trousseau, id)
    for (const morceau of decouper(part)) {
      if (tropVolumineux(morceau)) {
        depot.tropVolumineux += 1
        continue
      }
      const enveloppe = await chiffrer(cle, morceau, contexteMessage(contexte.foyer, contexte.appareil, id))
      // `portee` carries the id of the key, not the person's id.
      const reponse = await appel('POST', `/v1/foyers/${contexte.foyer}/messages`, {
        type,
        portee: id,
        contenu: JSON.stringify(enveloppe),
        ...(verrou ? { verrou } : {}),
      })
      depot.seqs.push(Number(reponse.seq))
    }
  }
  return depot
}
