// The shared-expenses tab: the month's lines of the shared notebook, filtered by member and by
// category, their counts by status, and below them the household block of the whole household.

import type { ReponseAccueil } from '../../../contrats/api/accueil'
import type { LigneDuCommun, ReponseCommunes } from '../../../contrats/api/communes'
import { blocsDuFoyer, brancherFoyerHaut, brancherVirement } from '../accueil/foyer'
import { api } from '../cadre/api'
import { barreDeMois, brancherMois } from '../cadre/barre-mois'
import { etat } from '../cadre/etat'
import { dessinerSection, entete } from '../cadre/vues'
import { brancherLignes, type LigneItem, ligneOperation } from '../lignes'
import { moisCourant } from '../outils/dates'
import { type Balisage, ecrire, html } from '../outils/gabarit'
import { categoriesDesLignes, compterStatuts, lignesMontrees, texteDesComptes } from './filtres'

/**
 * Both replies are for the same month and are drawn together.
 */
type Donnees = { communes: ReponseCommunes; accueil: ReponseAccueil }

function option(valeur: string, nom: string, choisie: string): Balisage {
  return html`<option value="${valeur}"${valeur === choisie ? html` selected` : ''}>${nom}</option>`
}

/** A shared line as the lines draw it: pale only in the current month, its status at the end. */
function itemDe(ligne: LigneDuCommun, moisActuel: boolean): LigneItem {
  // The spread comes first so that the fields below override the line's own. A scheduled line that
  // awaits confirmation reads "à confirmer", since that status is tested before echeance; a line
  // with neither shows its account, or nothing.
  return {
    ...ligne,
    choixQui: true,
    aVenir: moisActuel && ligne.aVenir,
    etat:
      ligne.statut === 'a-confirmer' ? 'à confirmer' : ligne.echeance ? 'à venir' : (ligne.compte ?? null),
  }
}

/**
 * Writes the whole section, then wires it. The month comes in as a parameter because etat.mois may
 * have changed since the request was sent.
 */
function dessiner({ communes, accueil }: Donnees, section: HTMLElement, mois: string): void {
  const filtreFoyer = etat.filtreFoyer ?? 'tout'
  const filtreType = etat.filtreType ?? 'tout'
  const categories = categoriesDesLignes(communes.lignes)
  // Filtering happens here on the full reply, so the category choices above still list the whole
  // month and the counts below follow the lines shown.
  const montrees = lignesMontrees(communes.lignes, filtreFoyer, filtreType)
  const filtre = filtreFoyer !== 'tout' || filtreType !== 'tout'
  const comptes = texteDesComptes(compterStatuts(montrees), montrees.length, communes.lignes.length, filtre)
  // Looking at another month, no line is drawn pale, whatever its own aVenir says.
  const moisActuel = mois === moisCourant()
  ecrire(
    section,
    html`${barreDeMois()}
<div class="carte filtres-communes">
  <div class="champ">
    <label for="co-qui">Afficher</label>
    <select id="co-qui">${option('tout', 'tout le foyer', filtreFoyer)}${option('commun', 'le compte commun', filtreFoyer)}${(
      etat.moi?.personnes ?? []
    ).map((p) => option(p.id, p.prenom, filtreFoyer))}</select>
  </div>
  <div class="champ">
    <label for="co-type">Catégorie</label>
    <select id="co-type">${option('tout', 'toutes', filtreType)}${categories.map((c) => option(c, c, filtreType))}</select>
  </div>
  <p class="comptes-communes" role="status">${comptes}</p>
</div>
${
  montrees.length === 0
    ? html`<p class="vide">${
        filtre
          ? 'Rien à ce nom ce mois-ci. Repassez sur « tout le foyer » pour revoir la liste entière.'
          : 'Aucune dépense du foyer ce mois-ci.'
      }</p>`
    : html`<div class="lignes">${montrees.map((l) => ligneOperation(itemDe(l, moisActuel), true))}</div>`
}
${blocsDuFoyer(accueil, true)}`,
  )
  // The markup has just been replaced, month bar included, so its controls need their listeners
  // attached again after each write. Handing over vCommunes lets an action redraw the tab.
  brancherMois(vCommunes)
  brancherFoyerHaut(section)
  brancherVirement(vCommunes, section)
  brancherLignes(vCommunes)
  // Stores the choice before redrawing, because the next draw reads its filters from etat. The
  // redraw also requests both replies again.
  const regler = (id: string, poser: (valeur: string) => void) => {
    document.getElementById(id)?.addEventListener('change', (evenement) => {
      poser((evenement.target as HTMLSelectElement).value)
      void vCommunes()
    })
  }
  regler('co-qui', (v) => {
    etat.filtreFoyer = v
  })
  regler('co-type', (v) => {
    etat.filtreType = v
  })
}

/**
 * Fixes the month once, then leaves the loading state, errors and late replies to dessinerSection.
 * Changing a filter or the month comes back through here.
 */
export function vCommunes(): Promise<void> {
  const mois = etat.mois ?? moisCourant()
  entete('Communes', 'Les dépenses du foyer')
  const requete = `?mois=${encodeURIComponent(mois)}`
  return dessinerSection<Donnees>('communes', {
    avant: barreDeMois(),
    // The month bar works during loading too: moving on twice starts a second draw, and the first
    // one's reply is then dropped.
    brancherAvant: () => brancherMois(vCommunes),
    charger: async () => {
      // The requests run side by side, and one failing rejects the pair, so the section shows the
      // error rather than half of its content.
      const [communes, accueil] = await Promise.all([
        api<ReponseCommunes>(`/communes${requete}`),
        api<ReponseAccueil>(`/accueil${requete}`),
      ])
      return { communes, accueil }
    },
    dessiner: (donnees, section) => dessiner(donnees, section, mois),
  })
}
