// Database work of the budget API: one transaction under an application role, with the request's
// identity as transaction settings, so that the row-level policies confine it.

import type { PGlite, Results, Transaction } from '@electric-sql/pglite'
import { executerPreparee } from '../../../moteur/preparees'
import { base } from '../base'
import { exclusif, executerTravail, garderInstance, refuserDansUnTravail } from './garde'

export type Role = 'app_api' | 'app_auth'

/** The identity of a signed-in device, attached to every authenticated request. */
export type Identite = { deviceId: string; householdId: string; personId: string; userId: string }

export type ResultatRequete<T> = Results<T> & { rowCount: number }

/** What a work gets: statements inside its transaction, nothing else. */
export type ClientTransaction = {
  query<T = Record<string, unknown>>(texte: string, parametres?: unknown[]): Promise<ResultatRequete<T>>
}

export type TravailBase<R> = (client: ClientTransaction) => Promise<R>

export class ErreurBase extends Error {
  readonly code: string
  constructor(message: string, code: string) {
    super(message)
    this.name = 'ErreurBase'
    this.code = code
  }
}

const ROLES: readonly Role[] = ['app_api', 'app_auth']

const TRANSACTION_TERMINEE = 'Transaction terminée : requête refusée.'

let verrou = false

export function poserVerrouPerso(actif: boolean): void {
  verrou = Boolean(actif)
}

export function verrouPerso(): boolean {
  return verrou
}

/**
 * The role and every setting in one statement, since each round trip to the engine is paid by
 * every request: setting `role` locally is what `set local role` does. Without settings, the plain
 * statement is the cheaper one.
 */
async function entrerDansLeRole(
  instance: PGlite,
  tx: Transaction,
  role: Role,
  reglages: readonly (readonly [string, string])[],
): Promise<void> {
  if (reglages.length === 0) {
    await tx.exec(`set local role ${role}`)
    return
  }
  const appels = ['set_config($1, $2, true)']
  const valeurs: string[] = ['role', role]
  for (const [nom, valeur] of reglages) {
    appels.push(`set_config($${valeurs.length + 1}, $${valeurs.length + 2}, true)`)
    valeurs.push(nom, valeur)
  }
  // The notebooks the policies let the request use, worked out once for the whole transaction:
  // the subquery is evaluated where its value is first needed, after the settings it reads.
  if (reglages.some(([nom]) => nom === 'app.person_id')) {
    appels.push(
      "set_config('app.carnets', (select coalesce(array_agg(c), '{}')::text from app_carnets_utilisables() c), true)",
    )
  }
  await executerPreparee(instance, `select ${appels.join(', ')}`, valeurs, (f) => exclusif(instance, f))
}

export async function sousRole<R>(
  role: Role,
  reglages: readonly (readonly [string, string])[],
  travail: TravailBase<R>,
): Promise<R> {
  // Only the two application roles may be entered, and only they are ever spliced into a statement.
  if (!ROLES.includes(role)) throw new Error(`Rôle inconnu : ${String(role)}`)
  refuserDansUnTravail()
  const instance = await base()
  garderInstance(instance)
  return instance.transaction(async (tx) => {
    await entrerDansLeRole(instance, tx, role, reglages)
    let echec = false
    const client: ClientTransaction = Object.freeze({
      async query<T>(texte: string, parametres?: unknown[]): Promise<ResultatRequete<T>> {
        // Once the transaction has ended the session is the owner's again: a client kept past its
        // work must not reach it.
        if (tx.closed) throw new ErreurBase(TRANSACTION_TERMINEE, 'transaction')
        try {
          const resultat = await executerPreparee<T>(instance, texte, parametres ?? [], (f) =>
            exclusif(instance, f),
          )
          // The engine counts only written rows (0 for a read): a read counts the rows it returns.
          return { ...resultat, rowCount: resultat.affectedRows || resultat.rows.length }
        } catch (erreur) {
          echec = true
          throw erreur
        }
      },
    })
    const resultat = await executerTravail(() => travail(client))
    // A failed statement left the transaction unusable: end it with a rollback, which the engine
    // would otherwise report as a failed commit, and still give the work's result.
    if (echec && !tx.closed) await tx.rollback()
    return resultat
  })
}

export function avecIdentite<R>(
  _env: unknown,
  identite: Partial<Identite> | null | undefined,
  travail: TravailBase<R>,
): Promise<R> {
  if (!identite?.householdId || !identite.personId) {
    return Promise.reject(new ErreurBase('Identité incomplète : requête refusée.', 'identite'))
  }
  return sousRole(
    'app_api',
    [
      ['app.household_id', identite.householdId],
      ['app.person_id', identite.personId],
      ['app.verrou_perso', verrou ? 'on' : ''],
    ],
    travail,
  )
}

export function sansIdentite<R>(_env: unknown, travail: TravailBase<R>): Promise<R> {
  return sousRole('app_auth', [], travail)
}

type LigneAppareil = { device_id: string; household_id: string; person_id: string; user_id: string }

export async function identifierAppareil(env: unknown, empreinte: string): Promise<Identite | null> {
  const { rows } = await sansIdentite(env, (client) =>
    client.query<LigneAppareil>(
      'select device_id, household_id, person_id, user_id from app_resolve_device($1)',
      [empreinte],
    ),
  )
  const ligne = rows[0]
  if (!ligne) return null
  return {
    deviceId: ligne.device_id,
    householdId: ligne.household_id,
    personId: ligne.person_id,
    userId: ligne.user_id,
  }
}
