// The left-to-live part of the home: the ring, the account chooser, the accounts button, the
// balance equation, the household cost card, the lines to tick and the new-version banner.

import type { ReponseAccueil } from '../../../contrats/api/accueil'
import type { ResteAVivre } from '../../../contrats/api/reste-a-vivre'
import { euros } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'
import { nombreDe } from '../outils/pluriel'
import { ADRESSE_TELECHARGEMENT } from '../outils/telechargement'
import { fondsSvg } from './anneau-depenses'
import {
  type CompteDuReste,
  coutDuFoyer,
  detailComptes,
  figuresReste,
  texteParJour,
  titreComptes,
} from './chiffres'

/**
 * A literal colour for the gradient stops of the ring; amounts elsewhere turn red through the
 * class negatif.
 */
const ROUGE = '#C0392B'

/** An amount in red when `rouge`, for figures that must stand out. */
function montant(cents: number, rouge: boolean, texte = euros(cents)): Balisage {
  // The text can be given separately from the cents, as coutFoyerHtml does to put its own minus
  // sign in front.
  return html`<span class="montant${rouge ? ' negatif' : ''}">${texte}</span>`
}

export function anneauResteHtml(vue: ResteAVivre, cumulDepuis: string | null): Balisage {
  // figuresReste supplies the arc lengths, the central figure with its font size, and whether
  // money is missing. The markup below only places them.
  const f = figuresReste(vue)
  // When money is missing the first two stops turn red. The last stop keeps the shared colour in
  // both cases.
  const [debut, milieu] = f.manque ? [ROUGE, ROUGE] : ['var(--accent)', 'var(--accent)']
  // The arc is a single dash of length rempli followed by a gap of length vide. With a radius of
  // 84 the full circle measures about 527.8, the scale both lengths are drawn on. The rotation by
  // -90 degrees starts the arc at the top instead of on the right. The per-day chip is left out
  // when money is missing.
  return html`<div class="anneau-bloc anneau-reste">
  <div class="anneau">
    <svg viewBox="0 0 200 200" width="196" height="196" role="img" aria-label="Reste à vivre du mois">
      <defs><linearGradient id="degrade-reste" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0%" style="stop-color:${debut}"/><stop offset="58%" style="stop-color:${milieu}"/><stop offset="100%" style="stop-color:var(--commun)"/>
      </linearGradient></defs>
      ${fondsSvg(false)}
      <circle class="valeur-reste" cx="100" cy="100" r="84" fill="none" stroke="url(#degrade-reste)" stroke-width="13" stroke-linecap="round" transform="rotate(-90 100 100)" stroke-dasharray="${f.rempli.toFixed(2)} ${f.vide}"/>
    </svg>
    <div class="anneau-centre">
      <span class="centre-haut">${f.manque ? 'Il vous manque' : 'Reste à vivre'}</span>
      <span class="centre-figure${f.manque ? ' negatif' : ''}" style="font-size:${f.taille}px">${f.figure}</span>
      <span class="centre-bas">${f.jours}</span>
    </div>
  </div>
  ${!f.manque && html`<p class="chip-anneau">${texteParJour(vue, cumulDepuis)}</p>`}
</div>`
}

export function choixDuCompte(reponse: ReponseAccueil, compte: CompteDuReste | null): Balisage {
  // With one account or none there is nothing to choose between.
  if (reponse.parCompte.length <= 1) return html``
  // aria-pressed needs the words true and false, hence String. The id travels in
  // data-compte-accueil, where an empty one stands for all accounts.
  const bouton = (id: string, nom: string, presse: boolean) =>
    html`<button type="button" class="choix-compte" data-compte-accueil="${id}" aria-pressed="${String(presse)}">${nom}</button>`
  // A null compte presses the first button. Otherwise the button with the same id is pressed, so
  // an id absent from parCompte leaves them all unpressed.
  return html`<div class="choix-comptes" role="group" aria-label="Compte affiché">
  ${bouton('', 'Tous mes comptes', compte === null)}
  ${reponse.parCompte.map((c) => bouton(c.id, c.nom, compte?.id === c.id))}
</div>`
}

export function boutonComptes(vue: ResteAVivre, compte: CompteDuReste | null): Balisage {
  // The balance shown is the current one, before coming income and outgoings, and turns red below
  // zero.
  return html`<button type="button" class="carte bouton-comptes" data-vers-comptes>
  <span class="bouton-comptes-textes"><b>${titreComptes(vue, compte)}</b><span class="aide">${detailComptes(vue)}</span></span>
  ${montant(vue.soldeCourantCents, vue.soldeCourantCents < 0)}
</button>`
}

/** Balance + incoming − outgoing = left to live, on one line; zero terms are left out. */
export function equationHtml(vue: ResteAVivre, compte: CompteDuReste | null): Balisage {
  // The result is taken from vue and not recomputed here, so the line adds up only if the four
  // figures come from the same reply.
  const reste = vue.resteAVivreCents
  // With 120000 in balance, 0 to come in, 45000 to go out and 75000 left, the line shows 1200,
  // minus 450, equals 750, and no incoming term. The outgoing amount is expected positive, since
  // its minus sign is written in the markup.
  return html`<p class="equation" data-equation>
  ${montant(vue.soldeCourantCents, vue.soldeCourantCents < 0)} <span>sur ${compte ? compte.nom : 'mon compte courant'}</span>
  ${vue.aVenirEntreesCents !== 0 && html`<span class="terme">+ ${montant(vue.aVenirEntreesCents, false)} à venir</span>`}
  ${vue.aVenirSortiesCents !== 0 && html`<span class="terme">− ${montant(vue.aVenirSortiesCents, true)} à sortir</span>`}
  <span class="terme">= ${montant(reste, reste < 0)}</span>
</p>`
}

export function coutFoyerHtml(reponse: ReponseAccueil): Balisage {
  // A positive cost is shown in red with a minus sign, so 4500 cents reads as minus 45 euros. Zero
  // or a negative figure is printed as euros formats it, without red.
  const { cents, aide } = coutDuFoyer(reponse)
  return html`<div class="carte cout-foyer">
  <div class="ligne-titre"><b>Dépense totale pour le foyer</b>${montant(cents, cents > 0, cents > 0 ? `−${euros(cents)}` : euros(cents))}</div>
  <p class="aide">${aide}</p>
</div>`
}

export function aPointerHtml(reponse: ReponseAccueil): Balisage {
  const { nombre, montantCents } = reponse.enRetard
  // No late operation means no banner, rather than one announcing zero.
  if (nombre <= 0) return html``
  return html`<div class="alerte-solde niveau-1" role="status"><b>${nombreDe(nombre, 'opération')} à pointer</b> — ${euros(montantCents)}.</div>`
}

export function nouvelleVersionHtml(version: string | null | undefined): Balisage {
  // Null, undefined and an empty version all mean there is nothing to announce.
  if (!version) return html``
  // Without a download address the sentence names the site in plain words, so no link with an
  // empty target is drawn.
  const ou = ADRESSE_TELECHARGEMENT
    ? html`<a href="${ADRESSE_TELECHARGEMENT}" target="_blank" rel="noopener">${ADRESSE_TELECHARGEMENT}</a>`
    : 'le site de Tarvelo Budget'
  return html`<div class="alerte-solde niveau-1" role="status"><b>Une nouvelle version (${version}) est disponible.</b> Téléchargez-la sur ${ou} et installez-la par-dessus celle-ci : vos données restent telles quelles.</div>`
}
