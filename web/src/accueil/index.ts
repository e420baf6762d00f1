// The home tab: how much is left to live on until the end of the month shown, and why. Every draw
// starts from fresh replies; only the latest draw of the tab writes.

import './accueil.css'
import type { ReponseAccueil } from '../../../contrats/api/accueil'
import type { Infos } from '../../../contrats/routes-locales'
import { api } from '../cadre/api'
import { barreDeMois, brancherMois } from '../cadre/barre-mois'
import { etat } from '../cadre/etat'
import { allerVue } from '../cadre/navigation'
import { modeDuFoyer, modulesDuFoyer } from '../cadre/profil'
import { ecranEnregistre } from '../cadre/registre'
import { dessinerSection, entete } from '../cadre/vues'
import { moisCourant, nomDuMois } from '../outils/dates'
import { tous } from '../outils/dom'
import { type Balisage, ecrire, html } from '../outils/gabarit'
import { baseCarte, ecrireReglage, modeAnneauChoisi } from '../outils/reglages-ecran'
import { alerteSolde } from './alerte'
import { anneauCarteHtml, brancherAnneauCarte } from './anneau-carte'
import { anneauDepensesHtml, bascule, brancherSelectionDepenses, depassementHtml } from './anneau-depenses'
import {
  type Budget,
  blocBudgets,
  blocObjectifs,
  brancherBudgets,
  brancherObjectifs,
  type Objectif,
} from './budgets'
import { brancherTuilesCarte, tuilesCarte } from './cartes'
import { cartesGardees, chipDuMois, compteChoisi, vueDuReste } from './chiffres'
import { calculDepenses, type RecordDepenses, type ReponseDepenses } from './depenses'
import { blocsDuFoyer, brancherFoyerHaut, brancherVirement } from './foyer'
import { brancherPaie, casePaie } from './paie'
import { blocPerso } from './perso'
import { ouvrirRangement } from './rangement'
import {
  anneauResteHtml,
  aPointerHtml,
  boutonComptes,
  choixDuCompte,
  coutFoyerHtml,
  equationHtml,
  nouvelleVersionHtml,
} from './reste'
import { bandeauVerrou, brancherBandeauVerrou } from './verrou'

/**
 * What one draw works from. A null `budgets` or `objectifs` means the module is off, since a
 * failed request for either rejects the whole load; a null `depenses` or `infos` means that its
 * request failed.
 */
export type DonneesAccueil = {
  mois: string
  accueil: ReponseAccueil
  budgets: Budget[] | null
  objectifs: Objectif[] | null
  depenses: ReponseDepenses | null
  infos: Infos | null
}

/** The five requests at once; the spending data and the device information may fail silently. */
async function chargerAccueil(mois: string): Promise<DonneesAccueil> {
  const modules = modulesDuFoyer()
  // Promise.all lets the plain null of a switched-off module through as its result, so the replies
  // keep their positions. Without a catch of its own, a failing `/accueil`, `/budgets` or
  // `/objectifs` stops the draw.
  const [accueil, budgets, objectifs, depenses, infos] = await Promise.all([
    api<ReponseAccueil>(`/accueil?mois=${encodeURIComponent(mois)}`),
    modules.budgets ? api<{ budgets: Budget[] }>('/budgets') : null,
    modules.objectifs ? api<{ objectifs: Objectif[] }>('/objectifs') : null,
    api<ReponseDepenses>(`/depenses?mois=${encodeURIComponent(mois)}&base=${baseCarte()}`).catch(() => null),
    api<Infos>('/hx/infos').catch(() => null),
  ])
  return {
    mois,
    accueil,
    budgets: budgets?.budgets ?? null,
    objectifs: objectifs?.objectifs ?? null,
    depenses,
    infos,
  }
}

const ANNEAUX = [
  ['reste', 'Reste à vivre'],
  ['depenses', 'Dépenses'],
  ['carte', 'Carte'],
] as const

/**
 * Takes the raw value of a radio button: the comparisons narrow it to the three known modes, and
 * an unknown or unchanged one neither saves nor reloads.
 */
function changerAnneau(mode: string): void {
  if (mode === etat.anneau || (mode !== 'reste' && mode !== 'depenses' && mode !== 'carte')) return
  etat.anneau = mode
  ecrireReglage('tb_anneau', mode)
  void vAccueil()
}

/**
 * The spending ring needs a record: when `r` is null because its request failed, that mode falls
 * through to the ring of what is left.
 */
function anneauHtml(
  d: DonneesAccueil,
  r: RecordDepenses | null,
  groupes: ReponseAccueil['cartes'],
): Balisage {
  const mode = modeAnneauChoisi()
  const compte = compteChoisi(d.accueil, etat.compteAccueil)
  if (mode === 'carte') return anneauCarteHtml(groupes, d.mois)
  if (mode === 'depenses' && r) return anneauDepensesHtml(r, baseCarte(), d.mois)
  return anneauResteHtml(vueDuReste(d.accueil, compte), d.accueil.cumulDepuis)
}

/**
 * Builds the tab's markup from the replies and the current choices in `etat`, and attaches no
 * listener. `dessinerAccueil` finds its elements again by the data attributes, names and classes
 * written here.
 */
export function balisageAccueil(d: DonneesAccueil, r: RecordDepenses | null): Balisage {
  const reponse = d.accueil
  const compte = compteChoisi(reponse, etat.compteAccueil)
  const vue = vueDuReste(reponse, compte)
  // The same kept card groups feed the card ring and the tiles below, so both show the same cards.
  const { groupes, avecCompte } = cartesGardees(reponse, vue, compte)
  const foyer = modeDuFoyer() === 'foyer'
  const modules = modulesDuFoyer()
  return html`${blocsDuFoyer(reponse)}
${barreDeMois(d.mois)}
${bandeauVerrou(d.infos?.relais?.perso)}
${nouvelleVersionHtml(d.infos?.nouvelleVersion)}
<button type="button" class="bouton principal ajouter" data-ajouter><span aria-hidden="true">+</span> Ajouter une opération</button>
${depassementHtml(r, d.mois)}
${choixDuCompte(reponse, compte)}
<div class="carte heros">
  ${bascule('anneau', 'Type d’anneau', ANNEAUX, modeAnneauChoisi())}
  ${anneauHtml(d, r, groupes)}
</div>
${boutonComptes(vue, compte)}
${equationHtml(vue, compte)}
${casePaie(reponse)}
${foyer && coutFoyerHtml(reponse)}
${alerteSolde(vue.resteAVivreCents)}
${aPointerHtml(reponse)}
${groupes.length > 0 && html`<section class="bloc-accueil"><div class="tete-section"><h2>Carte bancaire</h2></div>${tuilesCarte(groupes, avecCompte, d.mois)}</section>`}
${blocPerso(reponse)}
${modules.budgets && blocBudgets(d.budgets ?? [])}
${modules.objectifs && blocObjectifs(d.objectifs ?? [])}`
}

/**
 * The order matters: the account choice is checked before the figures are computed from it, and
 * listeners are attached after `ecrire`, because they belong to the elements it has just put in
 * the section.
 */
function dessinerAccueil(d: DonneesAccueil, section: HTMLElement): void {
  etat.accueil = d.accueil
  // A remembered account that this reply no longer offers is dropped, so the tab goes back to the
  // view without a chosen account.
  if (etat.compteAccueil !== null && !compteChoisi(d.accueil, etat.compteAccueil)) etat.compteAccueil = null
  const compte = compteChoisi(d.accueil, etat.compteAccueil)
  // With an account chosen, the record keeps that account's lines and leaves out the transfer to
  // the shared pot. The banner, the spending ring and its selection share this one record.
  const r = calculDepenses(d.depenses, compte)
  ecrire(section, balisageAccueil(d, r))

  // Goes through the whole load again rather than reusing `d`, so a change just saved on the
  // server shows up. The promise is not awaited.
  const redessiner = (): void => void vAccueil()
  brancherMois(redessiner)
  for (const b of tous(section, '[data-compte-accueil]')) {
    b.addEventListener('click', () => {
      // `||` rather than `??`: an empty attribute stands for no chosen account and has to become
      // null.
      etat.compteAccueil = b.dataset.compteAccueil || null
      redessiner()
    })
  }
  section
    .querySelector('[data-ajouter]')
    ?.addEventListener('click', () => ecranEnregistre('ouvrirSaisie')?.())
  for (const choix of tous<HTMLInputElement>(section, 'input[name="anneau"]')) {
    choix.addEventListener('change', () => changerAnneau(choix.value))
  }
  for (const choix of tous<HTMLInputElement>(section, 'input[name="base-carte"]')) {
    // The card base is part of the `/depenses` request, so changing it needs a new load, not just
    // new markup. A value other than 'prelevement' counts as 'achat'.
    choix.addEventListener('change', () => {
      etat.baseCarte = choix.value === 'prelevement' ? 'prelevement' : 'achat'
      ecrireReglage('tb_base_carte', etat.baseCarte)
      redessiner()
    })
  }
  // Sets the mode directly instead of calling `changerAnneau`, so a click redraws even when the
  // spending ring is already showing.
  section.querySelector('.bandeau-depassement')?.addEventListener('click', () => {
    etat.anneau = 'depenses'
    ecrireReglage('tb_anneau', 'depenses')
    redessiner()
  })
  if (r) brancherSelectionDepenses(section, r)
  // `etat.carteLignes` is read when the callback runs, not at draw time, so it hands over the
  // lines held at that moment. Without a record, the known labels are an empty list.
  brancherAnneauCarte(section, redessiner, () =>
    ouvrirRangement(etat.carteLignes ?? [], r?.libellesConnus ?? [], redessiner),
  )
  // The open account is cleared before navigating, so the accounts tab does not start from one
  // opened earlier.
  section.querySelector('[data-vers-comptes]')?.addEventListener('click', () => {
    etat.compteOuvert = null
    allerVue('comptes')
  })
  brancherBandeauVerrou(section, redessiner)
  brancherFoyerHaut(section)
  brancherTuilesCarte(section, redessiner)
  brancherPaie(d.accueil, section, redessiner)
  brancherBudgets(section, redessiner)
  brancherObjectifs(section, d.objectifs ?? [], redessiner)
  // The section is passed because the default root is the whole document, where buttons outside
  // this tab would get a second listener.
  brancherVirement(redessiner, section)
}

/**
 * The month is read once and captured, so the header and the requests agree even if `etat.mois`
 * changes while the replies are on their way.
 */
export async function vAccueil(): Promise<void> {
  const mois = etat.mois ?? moisCourant()
  const moi = etat.moi
  // An absent profile or an unmatched member gives an empty first name, and the greeting is then
  // just "Bonjour ".
  const prenom = moi?.personnes.find((p) => p.id === moi.moi)?.prenom ?? ''
  entete(`Bonjour ${prenom}`, nomDuMois(mois), chipDuMois(mois, moisCourant()))
  await dessinerSection('accueil', { charger: () => chargerAccueil(mois), dessiner: dessinerAccueil })
}
