// The one placement rule of a new line (operation, schedule, savings note): its notebook, whether
// it is a household line, whom it is charged to, and the account it falls on when none is chosen.

import type { ClientTransaction } from '../../local/src/db'
import { idValide, texte, uuidOuNul } from './lecture'

/** The payment methods, in the order the screens offer them; any other value is stored as none. */
export const MOYENS = ['carte', 'prelevement', 'virement', 'especes', 'cheque'] as const

export const COMPTE_INTROUVABLE = 'Compte introuvable.'
export const PERSONNE_INTROUVABLE = 'Personne introuvable.'

export function moyenConnu(valeur: unknown): string | null {
  return (MOYENS as readonly unknown[]).includes(valeur) ? (valeur as string) : null
}

export type Carnet = { id: string; kind: 'shared' | 'private'; owner_id: string | null }

export type Rangement = { spaceId: string; isHousehold: boolean; attribueA: string | null }

export type ChoixRangement = { carnet?: unknown; pourQui?: unknown }

export type ContexteRangement = { carnets: Carnet[]; moi: string }

/** The notebooks the request can see: the shared one and, unless locked, the caller's own. */
export async function lireCarnets(client: ClientTransaction): Promise<Carnet[]> {
  const { rows } = await client.query<Carnet>('select id, kind, owner_id from space')
  return rows
}

/** The shared notebook and the caller's own private one, each when the request sees it. */
export function mesCarnets(carnets: Carnet[], moi: string): { commun?: Carnet; perso?: Carnet } {
  return {
    commun: carnets.find((carnet) => carnet.kind === 'shared'),
    perso: carnets.find((carnet) => carnet.kind === 'private' && carnet.owner_id === moi),
  }
}

export function rangement(choix: ChoixRangement, contexte: ContexteRangement): Rangement {
  const { carnets, moi } = contexte
  const { commun, perso } = mesCarnets(carnets, moi)
  if (choix.carnet === 'perso') {
    // Not a client error: the screens offer "perso" only when the notebook is there.
    if (!perso) throw new Error('Carnet perso introuvable.')
    return { spaceId: perso.id, isHousehold: false, attribueA: moi }
  }
  if (!commun) throw new Error('Carnet commun introuvable.')
  const pourQui = texte(choix.pourQui)
  if (pourQui === 'commun') return { spaceId: commun.id, isHousehold: true, attribueA: null }
  return { spaceId: commun.id, isHousehold: false, attribueA: pourQui || moi }
}

export async function compteSelonRangement(
  client: ClientTransaction,
  placement: Rangement,
  compteId: unknown,
): Promise<string | null> {
  if (idValide(compteId)) return compteId as string
  if (!placement.isHousehold) return null
  const { rows } = await client.query<{ id: string }>(
    `select a.id from account a join space s on s.id = a.space_id and s.kind = 'shared'
      where a.deleted_at is null and not a.archived
      order by a.kind <> 'current', a.position, a.name
      limit 1`,
  )
  return rows[0]?.id ?? null
}

/**
 * Whether an account id read from a body may carry a line: it names a live account that the
 * caller sees. A foreign key would accept another household's account or another member's
 * private one; the accounts a caller sees (shared ones, their own private ones) suit every
 * notebook the caller may write in.
 */
const COMPTE_UTILISABLE = 'select 1 from account where id = $1 and deleted_at is null'

export async function compteUtilisable(client: ClientTransaction, compteId: string): Promise<boolean> {
  const id = uuidOuNul(compteId)
  if (!id) return false
  const { rows } = await client.query(COMPTE_UTILISABLE, [id])
  return rows.length > 0
}

/** The visible notebooks and whether an account id may carry a line, in one read. */
export async function lireCarnetsEtCompte(
  client: ClientTransaction,
  compteId: unknown,
): Promise<{ carnets: Carnet[]; compteUtilisable: boolean }> {
  const { rows } = await client.query<Carnet & { compte: boolean }>(
    `select id, kind, owner_id, exists (${COMPTE_UTILISABLE}) as compte from space`,
    [uuidOuNul(compteId)],
  )
  return {
    carnets: rows.map(({ id, kind, owner_id }) => ({ id, kind, owner_id })),
    compteUtilisable: rows[0]?.compte === true,
  }
}

/** Whether a placement charges the line to someone the caller cannot name (a person of another household). */
export async function attributionInconnue(client: ClientTransaction, placement: Rangement, moi: string) {
  if (placement.attribueA === null || placement.attribueA === moi) return false
  const id = uuidOuNul(placement.attribueA)
  if (!id) return true
  const { rows } = await client.query('select 1 from person where id = $1', [id])
  return rows.length === 0
}
