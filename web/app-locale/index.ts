// The phone and browser entry: with the desktop's bridge object the desktop host serves the page;
// otherwise the whole program starts here, in the page. The engine comes in its own chunk, so that
// the desktop never loads it; its files and the saved copy are asked for while that chunk arrives.

import { lancerDepart } from './depart'
import { signalerEchecDemarrage } from './echec'

if (!('hxPC' in globalThis)) {
  const depart = lancerDepart()
  import('./demarrage').then((m) => m.demarrerAppliLocale(depart), signalerEchecDemarrage)
}
