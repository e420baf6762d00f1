// What every handler of the budget API finds on its request context: the caller's environment
// and, behind the gate, the identity of the signed-in device.

import type { Context } from 'hono'
import type { Identite } from '../../local/src/db'

/** The environment handed in with each request; the local host hands an empty object. */
export type EnvApi = {
  RESEND_API_KEY?: string
  RESEND_FROM?: string
  /** The sending endpoint of the e-mail service; its public address when absent. */
  RESEND_URL?: string
}

export type CadreApi = { Bindings: EnvApi; Variables: { identite: Identite } }

export type Contexte = Context<CadreApi>

/** The body that a route reads, as it arrives: each member it may read, of any JSON type. */
export type CorpsLu<T> = { [K in keyof T]?: unknown }
