// The scope question of every change to a recurring line: that month only, or from that month on.
// The months before never change, so the question never offers them.

import { dialogue } from '../composants/dialogue'
import { type Portee, questionPortee } from './gestes'

/** "suite", "mois", or null when the person cancels (Escape, the backdrop); Enter answers "suite". */
export async function demanderPortee(texte: string, mois: string): Promise<Portee | null> {
  const q = questionPortee(texte, mois)
  const reponse = await dialogue({ texte: q.texte, ok: q.suite, autre: q.mois, annuler: 'Annuler' })
  if (reponse === true) return 'suite'
  return reponse === 'autre' ? 'mois' : null
}
