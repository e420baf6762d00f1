// Operation and schedule lines: every list of money movements draws its lines with these and
// edits them in place. Usage, for the screens that list lines:
//
//   import { brancherLignes, ligneOperation, type LigneItem } from '../lignes'
//   ecrire(section, html`<div class="lignes">${items.map((l) => ligneOperation(l, true))}</div>`)
//   brancherLignes(() => vComptes())   // after the markup is in the page; redraws after each gesture
//
// A line item is built from the route's reply (operations, occurrences with `echeance: true`) plus
// what the caller sets: `aVenir` (drawn pale), `etat` (short status), `choixQui` (the for-whom menu).
// Each drawn line is a group named by its label (`role="group"`, `data-cle` its key in `LIGNES`);
// its gestures are buttons "modifier", "supprimer", "remettre en attente", "pointer", the amount
// input "Montant de " + label and the menu "À qui revient " + label. `brancherLignes` wires only
// lines not wired yet, so each line keeps the redraw of the screen that drew it. Another list that
// keeps items of its own (the debts) registers them with `enregistrerLigne` and reads `LIGNES`.

import './lignes.css'

export { type Apres, brancherLignes } from './brancher'
export { modifierEcheance, modifierOperation } from './formulaires'
export { type LigneItem, type Portee, signeOperation } from './gestes'
export { enregistrerLigne, LIGNES, ligneOperation } from './ligne'
export { demanderPortee } from './portee'
