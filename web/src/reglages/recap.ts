// The yearly recap: what was really spent in one calendar year, category by category. It loads on
// its own after the page is drawn, and its arrows reload only the block.

import type { ReponseRecap } from '../../../contrats/api/depenses'
import { ouvrirRangement } from '../accueil/rangement'
import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { modeDuFoyer } from '../cadre/profil'
import { couleurCategorie } from '../outils/couleurs'
import { euros, jour } from '../outils/format'
import { type Balisage, ecrire, html } from '../outils/gabarit'
import { accord } from '../outils/pluriel'
import { anneeVoisine, barreRecap } from './recap-calcul'

/**
 * The legend above the list and the two segments of each bar share these two colours, so changing
 * them here keeps both in step.
 */
const COULEUR_COMMUN = '#BA7517'
const COULEUR_PERSO = '#1D9E75'
/**
 * The dot of the row whose category is empty; `couleurCategorie` is not asked for that row.
 */
const COULEUR_SANS = '#8A958F'

export const AIDE_RECAP =
  "Seules les dépenses réellement faites comptent : ni les virements entre vos comptes, ni le virement au commun, ni ce qui est mis de côté — rien n'est compté deux fois. Les achats par carte comptent au jour de l'achat."

/**
 * Draws only an empty shell. `chargerRecap` finds it by its id and fills it, so this markup must
 * be in the document before that call.
 */
export function blocRecap(): Balisage {
  return html`<div class="carte"><div id="recap-corps" aria-live="polite"></div></div>`
}

function ouDash(cents: number): string {
  return cents === 0 ? '—' : euros(cents)
}

/** The recap's markup from its reply; `foyer` adds the shared and personal figures. */
export function recapHtml(r: ReponseRecap, foyer: boolean): Balisage {
  // The first category serves as the largest, so the reply must list them by falling total: with
  // 5000 first, a later 10000 would get a bar of 200 %. An empty list gives 0 and draws no bar.
  const plusGrand = r.categories[0]?.totalCents ?? 0
  // The sorting button needs both a row with an empty category and purchases to sort in the reply.
  // `foyer` hides the shared and personal amounts, but the bars keep their two colours.
  return html`<div class="recap-tete">
  <button type="button" class="fleche" id="recap-prec" aria-label="Année précédente">‹</button>
  <strong>${r.annee}</strong>
  <button type="button" class="fleche" id="recap-suiv" aria-label="Année suivante">›</button>
  <span class="aide">Du ${jour(r.du)} au ${jour(r.au)}</span>
</div>
<p class="recap-total">${euros(r.totaux.totalCents)}</p>
${
  foyer &&
  html`<p class="recap-parts"><span class="carre" style="background:${COULEUR_COMMUN}"></span>Compte commun ${euros(r.totaux.communCents)} · <span class="carre" style="background:${COULEUR_PERSO}"></span>Mes comptes perso ${euros(r.totaux.persoCents)}</p>`
}
${
  r.categories.length === 0
    ? html`<p>Aucune dépense sur cette période.</p>`
    : html`<ul class="liste-empilee">${r.categories.map((c) => {
        const barre = barreRecap(c, plusGrand)
        const couleur = c.categorie ? couleurCategorie(c.categorie) : COULEUR_SANS
        const ranger = !c.categorie && r.sansCategorie.length > 0
        return html`<li class="recap-categorie">
    <div class="ligne-haut"><span class="nom"><span class="point" style="background:${couleur}"></span>${c.categorie || 'Sans catégorie'}</span><span class="montant">${euros(c.totalCents)}</span></div>
    ${foyer && html`<p class="aide">Commun ${ouDash(c.communCents)} · Perso ${ouDash(c.persoCents)}</p>`}
    <div class="recap-barre" style="width:${barre.longueur}%"><span style="width:${barre.commun}%;background:${COULEUR_COMMUN}"></span><span style="width:${barre.perso}%;background:${COULEUR_PERSO}"></span></div>
    ${ranger && html`<button type="button" class="bouton secondaire" id="recap-ranger">Ranger ${accord(r.sansCategorie.length, 'cet achat', `ces ${r.sansCategorie.length} achats`)}</button>`}
  </li>`
      })}</ul>`
}
${r.misDeCoteCents > 0 && html`<p>Mis de côté (hors dépenses) : ${euros(r.misDeCoteCents)}</p>`}
<p class="aide">${AIDE_RECAP}</p>`
}

/** `redessiner` draws the settings page again once the purchases are sorted. */
export async function chargerRecap(redessiner: () => void): Promise<void> {
  // The block may not be on the page; then nothing is requested.
  const corps = document.getElementById('recap-corps')
  if (!corps) return
  // Only an unset year takes the current one, so a year reached with the arrows survives a redraw
  // of the page.
  etat.recapAnnee ??= String(new Date().getFullYear())
  ecrire(corps, html`<p class="chargement">Chargement…</p>`)
  let reponse: ReponseRecap
  try {
    reponse = await api<ReponseRecap>(`/recap?annee=${encodeURIComponent(etat.recapAnnee)}`)
  } catch {
    // The arrows are not drawn here, but `etat.recapAnnee` keeps the requested year, and the next
    // call asks for it again.
    ecrire(corps, html`<p>Le récapitulatif n’a pas pu se charger.</p>`)
    return
  }
  ecrire(corps, recapHtml(reponse, modeDuFoyer() === 'foyer'))
  // The buttons exist only once the reply is drawn, so each load binds them anew. The step starts
  // from the year the reply shows: on "2026", the left arrow stores "2025" and loads again.
  for (const [id, pas] of [
    ['recap-prec', -1],
    ['recap-suiv', 1],
  ] as const) {
    corps.querySelector(`#${id}`)?.addEventListener('click', () => {
      etat.recapAnnee = anneeVoisine(reponse.annee, pas)
      void chargerRecap(redessiner)
    })
  }
  // The button is often absent, hence the optional call. Sorting works on the purchases of this
  // same reply.
  corps
    .querySelector('#recap-ranger')
    ?.addEventListener('click', () =>
      ouvrirRangement(reponse.sansCategorie, reponse.libellesConnus, redessiner),
    )
}
