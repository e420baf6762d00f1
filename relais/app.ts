// The relay's route table, in registration order: CORS for the page build, the rate limits, the
// household of the path, then each call. The two calls that register a device present a token
// the relay does not know yet; every other household call needs a device of that household, which
// the mailbox's deposits and reads check once more within their own statement.

import { Hono } from 'hono'
import { cors } from 'hono/cors'
import { creerConnus } from './connus'
import { creerDebit } from './debit'
import {
  routeAppareils,
  routeCreer,
  routeEffacer,
  routeEtat,
  routeLier,
  routePreparer,
  routeRetirer,
} from './foyer'
import {
  appareilDuFoyer,
  type CadreRelais,
  entreeRelais,
  erreurNonRattrapee,
  foyerDuChemin,
  introuvable,
} from './garde'
import { routeDeposerInvitation, routeLireInvitation } from './invitations'
import { routeDeclarer, routeDeposer, routeLire } from './messages'
import type { ReglagesRelais } from './reglages'
import type { Stockage } from './stockage/types'

export type Dependances = { stockage: Stockage; reglages: ReglagesRelais; horloge?: () => number }

export type AppRelais = Hono<CadreRelais> & { menage(): Promise<number> }

export function creerRelais({ stockage, reglages, horloge = Date.now }: Dependances): AppRelais {
  const debit = {
    appareils: creerDebit(reglages.rafale, reglages.parSeconde),
    adresses: creerDebit(reglages.rafaleAdresse, reglages.parSecondeAdresse),
  }
  const origines = new Set(reglages.origines)
  const app = new Hono<CadreRelais>()

  app.use(
    '/v1/*',
    cors({
      origin: (origine) => (origines.has(origine) ? origine : null),
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    }),
  )
  app.use('/v1/*', entreeRelais({ stockage, reglages, horloge, debit, connus: creerConnus() }))
  app.get('/v1/invitations/:id', routeLireInvitation)
  app.use('/v1/foyers/:foyer/*', foyerDuChemin)
  app.post('/v1/foyers/:foyer/creer', routeCreer)
  app.post('/v1/foyers/:foyer/lier', routeLier)
  app.post('/v1/foyers/:foyer/messages', routeDeposer)
  app.get('/v1/foyers/:foyer/messages', routeLire)
  app.use('/v1/foyers/:foyer/*', appareilDuFoyer)
  app.post('/v1/foyers/:foyer/preparer', routePreparer)
  app.post('/v1/foyers/:foyer/invitations', routeDeposerInvitation)
  app.get('/v1/foyers/:foyer/appareils', routeAppareils)
  app.post('/v1/foyers/:foyer/retirer', routeRetirer)
  app.post('/v1/foyers/:foyer/effacer', routeEffacer)
  app.get('/v1/foyers/:foyer/etat', routeEtat)
  app.post('/v1/foyers/:foyer/instantane', routeDeclarer)
  app.notFound(introuvable)
  app.onError(erreurNonRattrapee)

  return Object.assign(app, {
    /** Housekeeping: expired digests and invitations, and the rate limit's refilled buckets. */
    async menage() {
      const maintenant = horloge()
      debit.appareils.oublierPleins(maintenant)
      debit.adresses.oublierPleins(maintenant)
      return stockage.nettoyer(maintenant)
    },
  })
}
