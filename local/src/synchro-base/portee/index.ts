// The second barrier of the synchronisation, on receipt: before a change set received from the relay
// is written, every row and deletion that the key of its message does not allow is left out and
// counted, so that what is personal to someone only ever changes through that person's own key.

import type { Plan } from '../preparer'
import { EN_PORTEE } from '../tables'
import { filtrerCarnets } from './carnets'
import { type Garde, lireEtat, type Requetes } from './etat'
import { filtrerLignes } from './lignes'
import { filtrerSuppressions } from './suppressions'

export type { Garde } from './etat'

export type ResultatPortee = { plan: Plan; refus: number }

/** Runs inside the application's transaction; its notes and waiting rows belong to it. */
export async function filtrerPortee(client: Requetes, plan: Plan, garde: Garde): Promise<ResultatPortee> {
  const etat = await lireEtat(client, garde)
  const lignes: Plan['lignes'] = []
  // `space` comes first, so the notebooks a message creates give their scope to its rows.
  for (const lot of plan.lignes) {
    let filtre: typeof lot | null = lot
    if (lot.t === 'space') filtre = await filtrerCarnets(etat, lot)
    else if (EN_PORTEE.includes(lot.t)) filtre = await filtrerLignes(etat, lot)
    if (filtre) lignes.push(filtre)
  }
  const supprimes = await filtrerSuppressions(etat, plan.supprimes)
  return { plan: { lignes, supprimes, ecartes: plan.ecartes }, refus: etat.refus }
}
