// The household block: what the household spends, what falls to each member and to the shared pot,
// and each member's transfer to the shared pot, with my own "verser maintenant". At the top of the
// home (folded by default) and at the bottom of the shared-expenses tab.

import type { ReponseAccueil } from '../../../contrats/api/accueil'
import { messageDe } from '../../../contrats/erreurs'
import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { ICONES } from '../cadre/icones'
import { allerVue } from '../cadre/navigation'
import { modeDuFoyer } from '../cadre/profil'
import { demander, message } from '../composants/dialogue'
import { aujourdHui, moisCourant } from '../outils/dates'
import { tous } from '../outils/dom'
import { deQui, euros } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'
import { ecrireReglage, foyerReplie } from '../outils/reglages-ecran'

export type DonneesFoyer = Pick<ReponseAccueil, 'communCents' | 'charges' | 'repartition'> & { mois?: string }
type Part = ReponseAccueil['repartition'][number]

export function totalDuFoyer(d: DonneesFoyer): number {
  return d.communCents + d.charges.reduce((s, c) => s + c.chargeCents, 0)
}

/** Where a member stands with this month's transfer to the shared pot. */
export function statutVirement(r: Part): string {
  let statut =
    r.resteCents <= 0 && r.verseCents > 0
      ? 'versé'
      : r.verseCents > 0
        ? `${euros(r.verseCents)} déjà versés`
        : r.automatiqueLe !== null
          ? `part tout seul le ${r.automatiqueLe}`
          : 'pas encore versé'
  if (r.chargesCents !== 0 || r.aideCents !== 0) {
    statut += ` · part ${euros(r.partageCents)}`
    if (r.chargesCents !== 0) statut += ` + ${euros(r.chargesCents)} à sa charge`
    if (r.aideCents !== 0) statut += ` − ${euros(r.aideCents)} d’aide`
  }
  return statut
}

/**
 * The day a payment for `mois` is dated: today within the month shown, else the nearest day of
 * that month, so that the share paid is the one of the month on screen.
 */
export function jourDuVersement(mois: string, aujourdhui: string = aujourdHui()): string {
  if (aujourdhui.startsWith(mois)) return aujourdhui
  if (mois > aujourdhui) return `${mois}-01`
  const [annee, numero] = mois.split('-').map(Number)
  const dernier = new Date(Date.UTC(annee as number, numero as number, 0)).getUTCDate()
  return `${mois}-${String(dernier).padStart(2, '0')}`
}

function boite(filtre: string, haut: Balisage, cents: number, classe = ''): Balisage {
  const presse = etat.filtreFoyer === filtre
  return html`<button type="button" class="boite-foyer${classe}" data-filtre-foyer="${filtre}" aria-pressed="${String(presse)}">
  <span class="boite-titre">${haut}</span><span class="montant">${euros(cents)}</span>
</button>`
}

function carteVirements(d: DonneesFoyer): Balisage {
  if (d.repartition.length === 0) return html``
  const moi = etat.moi?.moi
  const mois = d.mois ?? etat.mois ?? moisCourant()
  return html`<div class="carte virements-commun">
  <h3 class="titre-bloc">Virement sur le commun</h3>
  ${d.repartition.map(
    (r) => html`<div class="ligne-virement">
  <div><b>${r.prenom}</b><p class="aide">${statutVirement(r)}</p></div>
  <div class="a-droite-col"><span class="montant">${euros(r.partCents)}</span>${
    r.personId === moi &&
    r.resteCents > 0 &&
    r.automatiqueLe === null &&
    html`<button type="button" class="lien" data-verser="${r.resteCents}" data-mois="${mois}">verser maintenant</button>`
  }</div>
</div>`,
  )}
</div>`
}

/** The household block, or nothing in solo mode; `enBas`: the shared-expenses tab's unfolded copy. */
export function blocsDuFoyer(d: DonneesFoyer, enBas = false): Balisage {
  if (modeDuFoyer() !== 'foyer') return html``
  const total = totalDuFoyer(d)
  const contenu = html`<div class="boites-foyer">
  ${d.charges.map((c) => boite(c.personId, html`à la charge<br>${deQui(c.prenom)}`, c.chargeCents))}
  ${boite('commun', html`au compte<br>commun`, d.communCents, ' commun')}
</div>
${carteVirements(d)}`
  if (enBas) {
    return html`<section class="bloc-foyer">
  <div class="tete-section"><h2>Total du foyer</h2><span class="montant">${euros(total)}</span></div>
  ${contenu}
</section>`
  }
  const replie = foyerReplie()
  return html`<section class="bloc-foyer haut">
  <button type="button" class="tete-foyer" aria-expanded="${String(!replie)}" aria-controls="foyer-corps">
    <span>Dépenses du foyer</span><span class="montant">${euros(total)}</span><span class="chevron" aria-hidden="true">${ICONES.chevron}</span>
  </button>
  <div id="foyer-corps"${replie ? html` hidden` : ''}>${contenu}</div>
</section>`
}

/** The boxes filter the shared-expenses tab; the top block's head folds it in place. */
export function brancherFoyerHaut(racine: HTMLElement): void {
  for (const b of tous(racine, '[data-filtre-foyer]')) {
    b.addEventListener('click', () => {
      const filtre = b.dataset.filtreFoyer ?? 'tout'
      etat.filtreFoyer = etat.filtreFoyer === filtre ? 'tout' : filtre
      allerVue('communes')
    })
  }
  const tete = racine.querySelector<HTMLButtonElement>('.tete-foyer')
  const corps = racine.querySelector<HTMLElement>('#foyer-corps')
  if (!tete || !corps) return
  tete.addEventListener('click', () => {
    const replie = !corps.hidden
    corps.hidden = replie
    tete.setAttribute('aria-expanded', String(!replie))
    ecrireReglage('tb_foyer_replie', replie ? '1' : '0')
  })
}

/** "verser maintenant": pays my share of the month shown, after a question; then the tab is drawn again. */
export function brancherVirement(redessiner: () => void, racine: ParentNode = document): void {
  for (const lien of tous<HTMLButtonElement>(racine, '[data-verser]')) {
    lien.addEventListener('click', async (evenement) => {
      evenement.stopPropagation()
      const montant = Number(lien.dataset.verser)
      const oui = await demander(
        `Verser ${euros(montant)} au compte commun ?\n\nDeux lignes seront créées : la sortie de votre compte et l'entrée sur le commun. Une fois versé, le montant est figé.`,
      )
      if (!oui) return
      lien.disabled = true
      try {
        await api('/virements', { corps: { date: jourDuVersement(lien.dataset.mois ?? moisCourant()) } })
      } catch (erreur) {
        message(messageDe(erreur))
        lien.disabled = false
        return
      }
      redessiner()
    })
  }
}
