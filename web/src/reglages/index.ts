// The settings tab ("Réglages"): one long page of blocks folded into an accordion, drawn again in
// full after nearly every change made on it, keeping its open blocks.

import type { ReponseCorbeille } from '../../../contrats/api/corbeille'
import type { ReponseRevenu } from '../../../contrats/api/revenu'
import type { ReponseVirementAuto } from '../../../contrats/api/virements'
import type { Infos } from '../../../contrats/routes-locales'
import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { modeDuFoyer } from '../cadre/profil'
import { entete, sectionDe } from '../cadre/vues'
import { brancherSignes } from '../composants/champs'
import { moisCourant } from '../outils/dates'
import { type Balisage, ecrire, html } from '../outils/gabarit'
import { themeChoisi } from '../outils/reglages-ecran'
import { accordeonReglages } from './accordeon'
import { blocAppareils, brancherAppareils } from './appareils'
import { blocApparence, brancherApparence } from './apparence'
import { blocCategories, brancherCategories } from './categories'
import { type Contexte, titreBloc } from './commun'
import { blocComptes, brancherComptes } from './comptes'
import { blocCorbeille, brancherCorbeille } from './corbeille'
import { blocFoyer, brancherFoyer } from './foyer'
import { blocsAffiches, type CleBloc, type Donnees, lireDonnees } from './modele'
import { blocModules, blocPointage, brancherModules } from './modules'
import { blocNotifications, brancherNotifications } from './notifications'
import { blocRecap, chargerRecap } from './recap'
import { blocRepartition, brancherRepartition } from './repartition'
import { blocRevenu, brancherRevenu } from './revenu'
import { blocSauvegarde, brancherSauvegarde } from './sauvegarde'
import { blocSeuils, brancherSeuils } from './seuils'
import { blocSignalement, brancherSignalement } from './signalement'
import { blocVosDonnees, brancherVosDonnees } from './vos-donnees'

/**
 * Typing the table on CleBloc makes the compiler ask for a drawing for each block key. The order
 * of the entries here has no effect: blocsAffiches decides which blocks appear and in what order,
 * and pageReglages only looks the drawing up by key.
 */
const CONTENUS: Record<CleBloc, (d: Donnees) => Balisage> = {
  revenu: blocRevenu,
  comptes: blocComptes,
  seuils: blocSeuils,
  notifications: blocNotifications,
  foyer: blocFoyer,
  repartition: blocRepartition,
  modules: blocModules,
  pointage: blocPointage,
  categories: blocCategories,
  // Takes the theme alone, so it needs a small adapter where the other blocks receive the whole
  // data.
  apparence: (d) => blocApparence(d.theme),
  recap: blocRecap,
  corbeille: blocCorbeille,
  appareils: (d) => html`<div class="carte" id="bloc-appareils">${d.infos && blocAppareils(d.infos)}</div>`,
  sauvegarde: blocSauvegarde,
  signalement: blocSignalement,
  donnees: blocVosDonnees,
}

/** A load that fails gives its fallback; none of them is told here. */
async function lire<T>(chemin: string): Promise<T | null> {
  // Turning a failure into null lets the page be drawn with what did arrive. lireDonnees then
  // tells the cases apart: a null bin becomes an empty one, null device information hides the
  // blocks that depend on it, and a null income reply sets revenuLu to false.
  try {
    return await api<T>(chemin)
  } catch {
    return null
  }
}

export function pageReglages(d: Donnees): Balisage {
  return html`${blocsAffiches(d).map((bloc) => html`${titreBloc(bloc)}${CONTENUS[bloc.cle](d)}`)}`
}

export async function vReglages(): Promise<void> {
  entete('Réglages', 'Tout est modifiable')
  const vue = sectionDe('reglages')
  const moi = etat.moi
  // Without the section or a loaded profile there is nothing to draw, so no request is sent.
  if (!vue || !moi) return
  // One request after another: the page's host serves one at a time anyway.
  const virement = modeDuFoyer(moi) === 'foyer' ? await lire<ReponseVirementAuto>('/virement-auto') : null
  const corbeille = await lire<ReponseCorbeille>('/corbeille')
  const infos = await lire<Infos>('/hx/infos')
  const revenu = await lire<ReponseRevenu>('/revenu')
  // The profile is read again because the state may have been replaced during the awaits above;
  // the one captured at the start serves if it has been cleared since.
  const d = lireDonnees(etat.moi ?? moi, etat.accueil, themeChoisi(), moisCourant(), {
    virement,
    corbeille,
    infos,
    revenu,
  })
  // The page is written before the accordion and the wiring, which work on the elements it has
  // just created.
  ecrire(vue, pageReglages(d))
  accordeonReglages(vue)
  // Not awaited, so the recap's loading does not hold back the wiring below. Its callback draws
  // the whole page again.
  void chargerRecap(() => void vReglages())
  // Redrawing is vReglages itself: a block that calls it gets fresh loads, new markup and new
  // listeners, and the elements it held before are no longer those on the page.
  const ctx: Contexte = { d, vue, redessiner: vReglages }
  brancherApparence(ctx)
  brancherModules(ctx)
  brancherRepartition(ctx)
  brancherFoyer(ctx)
  brancherComptes(ctx)
  brancherCategories(ctx)
  brancherCorbeille(ctx)
  brancherSignes(vue)
  brancherRevenu(ctx)
  brancherSeuils(ctx)
  brancherVosDonnees(ctx)
  brancherAppareils(d.infos, vReglages)
  brancherSignalement()
  brancherNotifications()
  brancherSauvegarde(ctx)
}
