// The entry screen: an expense, an income or a transfer, once, every month or in instalments, or a
// transfer to a member. The home tab's add button opens it through the registry:
//
//   ecranEnregistre('ouvrirSaisie')?.()
//
// It keeps its pending entry in the state's `saisie` until it is saved or cancelled, and comes back
// to the tab it was opened from.

import './saisie.css'

export { ecranSaisie, ouvrirSaisie, relire } from './ecran'
