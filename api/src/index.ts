// The budget API: one route table in registration order, reached through its one entry. The
// routes before the gate are open; every other path under /api/ needs a session.

import { type ExecutionContext, Hono } from 'hono'
import { routeAccueil } from './accueil'
import { routeConnexion, routeDeconnexion, routeInscription } from './auth'
import { routeCreerBudget, routeListerBudgets, routeSupprimerBudget } from './budgets'
import { erreurNonRattrapee, gardeApi, purgerCorbeille, sante } from './cadre'
import { routeChangerCarnet } from './carnet'
import { routeCommunes } from './communes'
import { routeCompteDuMois } from './compte-du-mois'
import { routeCreerCompte, routeModifierCompte, routeSupprimerCompte } from './comptes'
import { routeConfiguration } from './configuration'
import { routeListerCorbeille, routeRestaurerCorbeille, routeViderCorbeille } from './corbeille'
import { routeDepenses, routeRecap } from './depenses'
import {
  routeApercuDette,
  routeCreerDette,
  routeListerDettes,
  routeModifierDette,
  routeSupprimerDette,
} from './dettes/routes'
import { routeCreerEcheance } from './echeances/creer'
import { routeListerEcheances } from './echeances/lister'
import { routeModifierEcheance } from './echeances/modifier'
import {
  routeChargeEcheance,
  routeMontantEcheance,
  routeSupprimerEcheance,
  routeSupprimerMoisEcheance,
} from './echeances/mois-par-mois'
import { routePointerEcheance } from './echeances/pointer'
import { routeCreerEpargne, routeListerEpargne, routeSupprimerEpargne } from './epargne'
import { routeExport, routeExportOperationsCsv } from './export'
import {
  routeCreerObjectif,
  routeListerObjectifs,
  routeModifierObjectif,
  routeSupprimerObjectif,
} from './objectifs'
import { routeCreerOperation, routeListerOperations } from './operations'
import { routeModifierOperation, routeRemettreOperation, routeSupprimerOperation } from './operations-edition'
import { routeAjouterPersonne, routeRetirerPersonne } from './personnes'
import { routeAccepterConditions, routeAmbiance, routeLireConditions, routeMoi } from './profil'
import {
  routeMotDePasseOublie,
  routeOptions,
  routeReinitialiserMotDePasse,
  routeVerifierReinitialisation,
} from './recuperation'
import { routeReglages } from './reglages'
import { routeDefinirRevenu, routeLireRevenu, routeSupprimerRevenu } from './revenu'
import { routeSupprimerMonCompte } from './suppression-foyer'
import type { CadreApi, EnvApi } from './types'
import { routeLireVirementAuto, routeModifierVirementAuto, routeVerserSaPart } from './virements'

/** The CSV cell of the exports, part of this module's interface. */
export { celluleCsv } from './export'

/**
 * The one instance behind both the routes and the fetch entry below. CadreApi types what handlers
 * can read from their context, such as the identity.
 */
export const app = new Hono<CadreApi>()

// These handlers answer without passing control on, so the gate registered further down does not
// run for them. Moving sign-in below it would demand a session in order to get one.
app.get('/api/sante', sante)
app.post('/api/inscription', routeInscription)
app.post('/api/connexion', routeConnexion)
app.get('/api/options', routeOptions)
app.post('/api/mot-de-passe-oublie', routeMotDePasseOublie)
app.post('/api/verifier-reinitialisation', routeVerifierReinitialisation)
app.post('/api/reinitialiser-mot-de-passe', routeReinitialiserMotDePasse)
app.post('/api/deconnexion', routeDeconnexion)

// Must stay above the routes that read the caller's identity from the context, as the savings and
// export handlers do. A route added above this line answers without a session check.
app.use('/api/*', gardeApi)

app.get('/api/moi', routeMoi)
app.put('/api/ambiance', routeAmbiance)
app.post('/api/configuration', routeConfiguration)
app.get('/api/accueil', routeAccueil)
app.get('/api/comptes/:id', routeCompteDuMois)
app.post('/api/operations', routeCreerOperation)
app.get('/api/operations', routeListerOperations)
app.get('/api/conditions', routeLireConditions)
app.post('/api/conditions', routeAccepterConditions)
app.post('/api/virements', routeVerserSaPart)
app.get('/api/virement-auto', routeLireVirementAuto)
app.put('/api/virement-auto', routeModifierVirementAuto)
// A parameter matches one path segment, so this longer path does not collide with PATCH
// /api/comptes/:id near the end of the table.
app.patch('/api/comptes/:id/carnet', routeChangerCarnet)
app.post('/api/echeances', routeCreerEcheance)
app.get('/api/echeances', routeListerEcheances)
app.post('/api/echeances/:id/pointer', routePointerEcheance)
app.patch('/api/echeances/:id', routeModifierEcheance)
app.post('/api/echeances/:id/montant', routeMontantEcheance)
app.post('/api/echeances/:id/charge', routeChargeEcheance)
// Not the same as the DELETE on the next line: the two requests reach different handlers, so a
// client has to pick the right one.
app.post('/api/echeances/:id/supprimer', routeSupprimerMoisEcheance)
app.delete('/api/echeances/:id', routeSupprimerEcheance)
app.get('/api/depenses', routeDepenses)
app.get('/api/recap', routeRecap)
app.get('/api/communes', routeCommunes)
app.patch('/api/operations/:id', routeModifierOperation)
app.post('/api/operations/:id/remettre', routeRemettreOperation)
app.delete('/api/operations/:id', routeSupprimerOperation)
app.get('/api/epargne', routeListerEpargne)
app.post('/api/epargne', routeCreerEpargne)
// Puts the note in the trash rather than erasing its row at once.
app.delete('/api/epargne/:id', routeSupprimerEpargne)
app.get('/api/corbeille', routeListerCorbeille)
app.post('/api/corbeille/:type/:id', routeRestaurerCorbeille)
// Has no type or id, unlike the route above, so it addresses the trash as a whole instead of one
// entry.
app.delete('/api/corbeille', routeViderCorbeille)
app.get('/api/budgets', routeListerBudgets)
app.post('/api/budgets', routeCreerBudget)
app.delete('/api/budgets/:id', routeSupprimerBudget)
app.get('/api/objectifs', routeListerObjectifs)
app.post('/api/objectifs', routeCreerObjectif)
app.patch('/api/objectifs/:id', routeModifierObjectif)
app.delete('/api/objectifs/:id', routeSupprimerObjectif)
// The three income routes carry no id, so their handlers have to find the target from the session
// or the request itself.
app.get('/api/revenu', routeLireRevenu)
app.put('/api/revenu', routeDefinirRevenu)
app.delete('/api/revenu', routeSupprimerRevenu)
// A fixed path beside the id routes. There is no POST on /api/dettes/:id today; if one is added,
// it must come after this line or it could take "apercu" for an id.
app.post('/api/dettes/apercu', routeApercuDette)
app.get('/api/dettes', routeListerDettes)
app.post('/api/dettes', routeCreerDette)
app.patch('/api/dettes/:id', routeModifierDette)
app.delete('/api/dettes/:id', routeSupprimerDette)
app.get('/api/export', routeExport)
app.get('/api/export-operations.csv', routeExportOperationsCsv)
// Behind the gate, and the session alone is not enough: the body must also hold the account's
// password.
app.post('/api/supprimer-mon-compte', routeSupprimerMonCompte)
app.patch('/api/reglages', routeReglages)
app.post('/api/personnes', routeAjouterPersonne)
app.delete('/api/personnes/:id', routeRetirerPersonne)
app.patch('/api/comptes/:id', routeModifierCompte)
app.delete('/api/comptes/:id', routeSupprimerCompte)
app.post('/api/comptes', routeCreerCompte)

// Receives what a handler throws. A refusal returned as a response, such as a 400 from refus, does
// not pass through here.
app.onError(erreurNonRattrapee)

/** What the caller hands in beside each request and the purge job; no route uses it. */
export type ContexteExecution = Pick<ExecutionContext, 'waitUntil' | 'passThroughOnException'>

/**
 * The two entries for the host: one for requests, one for the timed purge. The tests call fetch on
 * this object directly.
 */
export const src_default = {
  // Promise.resolve is needed because Hono may return either a response or a promise of one. The
  // cast is there because ContexteExecution holds only two members of Hono's context type.
  fetch(requete: Request, env: EnvApi = {}, contexte?: ContexteExecution): Promise<Response> {
    return Promise.resolve(app.fetch(requete, env, contexte as ExecutionContext | undefined))
  },
  // The method returns at once, so the purge is handed to waitUntil; otherwise the host could stop
  // before it finishes. A missing environment becomes an empty one.
  scheduled(_evenement: unknown, env: EnvApi, contexte: ContexteExecution): void {
    contexte.waitUntil(purgerCorbeille(env ?? {}))
  },
}
