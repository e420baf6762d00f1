// The debts tab: what remains to be repaid and what leaves each month, then every debt with its
// figures and its links. Every gesture and form of the tab draws it again.

import type { ListeDettes, VueDette } from '../../../contrats/api/dettes'
import type { ReponseEcheances } from '../../../contrats/api/echeances'
import { messageDe } from '../../../contrats/erreurs'
import { api } from '../cadre/api'
import { barreDeMois, brancherMois } from '../cadre/barre-mois'
import { etat } from '../cadre/etat'
import { dessinerSection, entete, sectionDe } from '../cadre/vues'
import { demander, message } from '../composants/dialogue'
import { enregistrerLigne, LIGNES } from '../lignes'
import { moisCourant } from '../outils/dates'
import { tous } from '../outils/dom'
import { ecrire, html } from '../outils/gabarit'
import { corrigerDette, formulaireDette, formulaireRecalage } from './formulaires'
import { blocDettes, type DetteListee, estAchat, messageRetirees, totauxDettes } from './textes'

export { blocDettes, nomTypeDette } from './textes'

/**
 * Draws the tab from scratch: heading, month bar, request, then list and wiring. It is also the
 * way back given to the forms and the last step of every successful gesture, so figures on screen
 * come from a new reading and are not patched in place.
 */
export function vDettes(): Promise<void> {
  // Read once, so that the heading and the request speak of the same month even if etat changes
  // meanwhile.
  const mois = etat.mois ?? moisCourant()
  entete('Dettes', mois > moisCourant() ? 'Ce qui restera à rembourser' : 'Ce qui reste à rembourser')
  return dessinerSection('dettes', {
    avant: barreDeMois(),
    brancherAvant: () => brancherMois(vDettes),
    charger: () => api<ListeDettes>(`/dettes?mois=${encodeURIComponent(mois)}`),
    dessiner: (reponse, section) => {
      // Building the list also registers every debt through enregistrerLigne, whose key ends up in
      // the row's data-cle. brancherDettes needs both the buttons and those keys, so it can only
      // run after this write.
      ecrire(
        section,
        html`${barreDeMois()}${totauxDettes(reponse)}${blocDettes(reponse, (d) => enregistrerLigne(d))}`,
      )
      brancherDettes()
      // Shown after the drawing, so the dialog comes over a list that is already up to date and
      // wired.
      if (reponse.retirees.length > 0) message(messageRetirees(reponse.retirees))
    },
  })
}

/**
 * Fetches the schedules a new debt could take over, then opens the form. The button stays disabled
 * during the request, so a second tap cannot start another one.
 */
async function ouvrirCreation(bouton: HTMLButtonElement): Promise<void> {
  bouton.disabled = true
  try {
    const { echeances } = await api<ReponseEcheances>('/echeances')
    // Only expenses qualify, and those flagged virementCommun are left out. The form's menu reads
    // this list from etat.
    etat.echeancesPourDette = echeances.filter((e) => e.type === 'depense' && !e.virementCommun)
  } catch {
    // Without the schedules the form still opens, with nothing to attach to.
    etat.echeancesPourDette = []
  }
  formulaireDette(vDettes)
}

/**
 * Sends the opposite of the state the row was drawn with, so a paused debt is resumed and a
 * running one paused.
 */
async function basculerPause(lien: HTMLButtonElement, dette: VueDette): Promise<void> {
  lien.disabled = true
  try {
    await api(`/dettes/${encodeURIComponent(dette.id ?? '')}`, {
      methode: 'PATCH',
      corps: { enPause: !dette.enPause },
    })
  } catch (erreur) {
    // After a refusal the row is not redrawn, so this same button must work again. After a success
    // the redraw replaces it.
    lien.disabled = false
    message(messageDe(erreur))
    return
  }
  await vDettes()
}

/**
 * Serves the repaid debts as well: their "retirer de la liste" button carries the same gesture.
 * Nothing is sent without a confirmation, and a refusal leaves the list as it was.
 */
async function supprimer(dette: DetteListee): Promise<void> {
  const oui = await demander(
    `Supprimer « ${dette.creancier} » ?\n\nLa dette disparaît de la liste. Si elle venait d'un achat en plusieurs fois, les mensualités, elles, restent : supprimez-les sur leur ligne, dans le compte, si l'achat n'a jamais eu lieu.`,
    'Supprimer',
  )
  if (!oui) return
  try {
    await api(`/dettes/${encodeURIComponent(dette.id ?? '')}`, { methode: 'DELETE' })
  } catch (erreur) {
    message(messageDe(erreur))
    return
  }
  await vDettes()
}

/**
 * The debt as it stands today. The correction and re-anchor forms date their amount today, while
 * another month shows the amount projected to that month: saved unchanged, it would move the debt.
 */
async function detteDuJour(dette: DetteListee): Promise<DetteListee | null> {
  // The month on screen is the current one, so the registered debt already holds today's figures
  // and no request is needed.
  if ((etat.mois ?? moisCourant()) === moisCourant()) return dette
  try {
    const { dettes } = await api<ListeDettes>('/dettes')
    // Null when the debt is no longer among the running ones; the caller then opens no form.
    return dettes.find((d) => d.id === dette.id) ?? null
  } catch (erreur) {
    message(messageDe(erreur))
    return null
  }
}

async function ouvrirFormulaire(geste: 'recaler' | 'corriger', dette: DetteListee): Promise<void> {
  const duJour = await detteDuJour(dette)
  // Null stops here, and so does a purchase. The check also narrows the type to VueDette, which
  // corrigerDette requires.
  if (!duJour || estAchat(duJour)) return
  if (geste === 'recaler') {
    formulaireRecalage({ id: duJour.id, creancier: duJour.creancier, reste: duJour.resteCents }, vDettes)
  } else corrigerDette(duJour, vDettes)
}

/** Wires the add button and every debt's links of the tab's section. */
export function brancherDettes(): void {
  const section = sectionDe('dettes')
  if (!section) return
  brancherMois(vDettes)
  for (const bouton of tous<HTMLButtonElement>(section, '.ajouter-dette')) {
    bouton.addEventListener('click', () => void ouvrirCreation(bouton))
  }
  for (const lien of tous<HTMLButtonElement>(section, '[data-cle] [data-geste]')) {
    // The button knows only its gesture; the debt comes from the key on the row around it, looked
    // up in the registry while wiring.
    const cle = lien.closest<HTMLElement>('[data-cle]')?.dataset.cle ?? ''
    const dette = LIGNES.get(cle) as DetteListee | undefined
    if (!dette || estAchat(dette)) continue
    lien.addEventListener('click', () => {
      switch (lien.dataset.geste) {
        // Both gestures share one path, since each needs today's figures before its form opens.
        case 'recaler':
        case 'corriger':
          void ouvrirFormulaire(lien.dataset.geste, dette)
          break
        case 'pause':
          void basculerPause(lien, dette)
          break
        case 'supprimer':
          void supprimer(dette)
          break
      }
    })
  }
}
