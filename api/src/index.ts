// The budget API: one route table in registration order, reached through its one entry. The
// routes before the gate are open; every other path under /api/ needs a session.

import { type ExecutionContext, Hono } from 'hono'
import { routeConnexion, routeDeconnexion, routeInscription } from './auth'
import { erreurNonRattrapee, gardeApi, purgerCorbeille, sante } from './cadre'
import { routeConfiguration } from './configuration'
import { routeCreerOperation, routeListerOperations } from './operations'
import { routeAccepterConditions, routeAmbiance, routeLireConditions, routeMoi } from './profil'
import {
  routeMotDePasseOublie,
  routeOptions,
  routeReinitialiserMotDePasse,
  routeVerifierReinitialisation,
} from './recuperation'
import type { CadreApi, EnvApi } from './types'

export const app = new Hono<CadreApi>()

app.get('/api/sante', sante)
app.post('/api/inscription', routeInscription)
app.post('/api/connexion', routeConnexion)
app.get('/api/options', routeOptions)
app.post('/api/mot-de-passe-oublie', routeMotDePasseOublie)
app.post('/api/verifier-reinitialisation', routeVerifierReinitialisation)
app.post('/api/reinitialiser-mot-de-passe', routeReinitialiserMotDePasse)
app.post('/api/deconnexion', routeDeconnexion)

app.use('/api/*', gardeApi)

app.get('/api/moi', routeMoi)
app.put('/api/ambiance', routeAmbiance)
app.post('/api/configuration', routeConfiguration)
app.post('/api/operations', routeCreerOperation)
app.get('/api/operations', routeListerOperations)
app.get('/api/conditions', routeLireConditions)
app.post('/api/conditions', routeAccepterConditions)

app.onError(erreurNonRattrapee)

/** What the caller hands in beside each request and the purge job; no route uses it. */
export type ContexteExecution = Pick<ExecutionContext, 'waitUntil' | 'passThroughOnException'>

export const src_default = {
  fetch(requete: Request, env: EnvApi = {}, contexte?: ContexteExecution): Promise<Response> {
    return Promise.resolve(app.fetch(requete, env, contexte as ExecutionContext | undefined))
  },
  scheduled(_evenement: unknown, env: EnvApi, contexte: ContexteExecution): void {
    contexte.waitUntil(purgerCorbeille(env ?? {}))
  },
}
