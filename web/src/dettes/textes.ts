// The debts tab's markup: the totals and their notes, each debt's row, the repaid ones, and the
// message naming the debts just found repaid. Text in, markup out: no request, no page.

import type { AchatEnCours, ListeDettes, VueDette } from '../../../contrats/api/dettes'
import { moisEtAnnee } from '../outils/dates'
import { euros, jour } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'
import { accord, nombreDe } from '../outils/pluriel'

/**
 * The two kinds of row the list mixes. Some fields exist on one kind only, so code reading them
 * has to go through estAchat first.
 */
export type DetteListee = VueDette | AchatEnCours

/** The kinds of debt, in menu order, with the API's codes. */
export const TYPES_DETTE: readonly { code: string; nom: string }[] = [
  { code: 'consumer', nom: 'Crédit conso' },
  { code: 'mortgage', nom: 'Crédit immobilier' },
  { code: 'family', nom: 'Prêt familial' },
  { code: 'revolving', nom: 'Crédit renouvelable' },
  { code: 'other', nom: 'Autre' },
]

/**
 * Accepts anything: a code that is absent from the table, or no string at all, falls back to
 * "Autre".
 */
export function nomTypeDette(code: unknown): string {
  return TYPES_DETTE.find((t) => t.code === code)?.nom ?? 'Autre'
}

/** A purchase spread over instalments, computed from its schedule: it has no gesture here. */
export function estAchat(dette: DetteListee): dette is AchatEnCours {
  return 'origine' in dette && dette.origine === 'achat'
}

/** 4.25 as "4,25". */
export function taux(valeur: number): string {
  return String(valeur).replace('.', ',')
}

/** The last payoff: the latest estimated end among the debts not paused. */
export function derniereFin(dettes: readonly DetteListee[]): string | null {
  let fin: string | null = null
  // Dates are compared as text, which follows the calendar as long as they are written year first.
  // Paused debts and those without an estimated end are passed over, so the result is null when no
  // debt qualifies.
  for (const d of dettes)
    if (!d.enPause && d.finEstimeeLe && (!fin || d.finEstimeeLe > fin)) fin = d.finEstimeeLe
  return fin
}

/**
 * Limited to what the totals read, so they can be drawn from less than a full answer of the API.
 */
type Totaux = Pick<
  ListeDettes,
  'dettes' | 'projete' | 'au' | 'capitalTotalCents' | 'mensualitesDuMoisCents' | 'enPause'
>

/** Above the list: the note, the two totals, the payoff month, the warnings. */
export function totauxDettes(r: Totaux): Balisage {
  const fin = derniereFin(r.dettes)
  // A single such debt is enough to replace the payoff sentence by the alert: a final month would
  // mean nothing if one debt never ends.
  const jamais = r.dettes.some((d) => d.jamaisFinie)
  // On the list `enPause` is a number of debts, while on a single debt it is a yes or no.
  const n = r.enPause
  // Optional parts are written as `condition && html`, so a false or null value reaches the
  // template and has to print as nothing. Keep the comparison in `n > 0`: a bare `n` would hand
  // over the number 0 instead of false.
  return html`${
    r.projete
      ? html`<p class="note">Ces montants sont ceux du <strong>${jour(r.au)}</strong> : chaque mensualité tombée d’ici là est déjà retirée. Rien n’est encore payé, c’est une projection.</p>`
      : html`<p class="note">Chaque montant descend tout seul à chaque mensualité, vous n’avez rien à faire. Si un chiffre a dérivé, ressaisissez le reste dû et sa date : tout se recale à partir de là.</p>`
  }
<div class="totaux-dettes">
  <div class="case-total"><span class="case-etiquette">${r.projete ? 'restera à rembourser' : 'reste à rembourser'}</span><span class="chiffres negatif grand">${euros(
    r.capitalTotalCents,
  )}</span></div>
  <div class="case-total"><span class="case-etiquette">par mois</span><span class="chiffres grand">${euros(
    r.mensualitesDuMoisCents,
  )}</span></div>
</div>
${fin && !jamais && html`<p class="fin-dettes">Si rien ne change, la dernière sera soldée en <strong>${moisEtAnnee(fin)}</strong>.</p>`}
${jamais && html`<div class="alerte" role="alert">Une dette au moins ne se rembourse jamais au rythme actuel : sa mensualité ne couvre pas les intérêts du mois.</div>`}
${
  n > 0 &&
  html`<p class="note">${nombreDe(n, 'dette')} en pause, ${accord(n, 'comprise')} dans le total : l'argent est toujours à rendre, seul le remboursement est suspendu.</p>`
}`
}

/**
 * Gives the small print of a row, from two to four paragraphs: kind and lender, then instalment
 * and rate, are there in every case; pace and reference point drop out when they are null.
 */
function lignesDetail(d: DetteListee): Balisage {
  // The insurance is part of the monthly total, not added to it: 25000 cents in total with 2000 of
  // insurance reads as 250 euros, of which 20 are insurance.
  const mensualite =
    d.mensualiteTotaleCents > 0
      ? html`${euros(d.mensualiteTotaleCents)} par mois le ${d.jourDuMois}${
          d.assuranceCents > 0 &&
          html` <span class="doux">(dont ${euros(d.assuranceCents)} d’assurance)</span>`
        }`
      : html`pas de mensualité renseignée`
  const n = d.echeancesRestantes ?? 0
  // The order decides. A pause hides everything else, then comes the instalment too small for the
  // interest, and only then the count of what is left. With none of these, for example 0
  // instalments left on a running debt, the paragraph is omitted.
  const rythme = d.enPause
    ? html`suspendue — rien ne sort ce mois-ci`
    : d.jamaisFinie
      ? html`<strong>la mensualité ne couvre pas les intérêts : le capital ne baisse pas</strong>`
      : n > 0
        ? html`encore ${nombreDe(n, 'mensualité')}, jusqu’à ${moisEtAnnee(d.finEstimeeLe)}`
        : null
  // A purchase is computed from its schedule and has no reference amount, so this stays null for
  // it.
  let ancre: Balisage | null = null
  if (!estAchat(d)) {
    // Instalments fallen since the statement. At 0 the sentence stops after the date.
    const t = d.echeancesDepuisAncre
    ancre = html`calculé depuis ${euros(d.ancreCents)} au ${jour(d.ancreLe)}${
      t > 0 && `, ${nombreDe(t, 'mensualité')} ${accord(t, 'tombée')} depuis`
    }`
  }
  // The lender is read on ordinary debts only. A null or empty one removes the separator along
  // with the name.
  const preteur = estAchat(d) ? null : d.preteur
  return html`<p>${nomTypeDette(d.type)}${preteur && ` · ${preteur}`}</p>
<p>${mensualite}${d.tauxAnnuel > 0 && ` · taux ${taux(d.tauxAnnuel)} %`}</p>
${rythme && html`<p>${rythme}</p>`}
${ancre && html`<p>${ancre}</p>`}`
}

/** One debt's row; `cle` is its key in the line registry, for its links. */
export function ligneDette(d: DetteListee, cle: string): Balisage {
  // Stored once and tested again further down, where it decides between the explanation of a
  // purchase and the gesture links. TypeScript carries the narrowing through this constant because
  // `d` is never reassigned.
  const achat = estAchat(d)
  // Tested against null and undefined instead of for truth, so a debt at 0 % still gets its bar.
  // Only the bar's width is held between 0 and 100: a value of 104 fills it completely while the
  // text beside it says 104 %.
  const pct = d.avancementPct
  // data-cle is what the wiring uses to find the debt again, and each data-geste value below must
  // match a case of the switch in brancherDettes.
  return html`<li class="dette${d.enPause ? ' pale' : ''}" data-cle="${cle}">
  <div class="dette-tete">
    <span class="dette-nom">${d.creancier}${achat && html` <span class="tag">en plusieurs fois</span>`}${
      d.enPause && html` <span class="tag">en pause</span>`
    }${d.commun && html` <span class="tag">commun</span>`}</span>
    <span class="chiffres negatif">${euros(d.resteCents)}</span>
  </div>
  <div class="dette-detail">${lignesDetail(d)}</div>
  ${
    pct !== null &&
    pct !== undefined &&
    html`<div class="avancement"><div class="avancement-barre" aria-hidden="true"><span style="width:${Math.max(
      0,
      Math.min(100, pct),
    )}%"></span></div><p>${pct} % remboursé sur ${euros(d.montantEmprunteCents ?? 0)} empruntés</p></div>`
  }
  ${
    achat
      ? html`<p class="aide">Calculé depuis son échéance : ${nombreDe(d.echeancesRestantes, 'mensualité')} de ${euros(d.mensualiteCents)} qui restent à tomber. Il descend tout seul et disparaîtra à la dernière. Pour l'arrêter : « supprimer » sur sa ligne, dans le compte.</p>`
      : html`<div class="liens">
    <button type="button" class="lien" data-geste="recaler">recaler le montant dû</button>
    <button type="button" class="lien" data-geste="corriger">corriger</button>
    <button type="button" class="lien" data-geste="pause">${d.enPause ? 'relancer' : 'mettre en pause'}</button>
    <button type="button" class="lien" data-geste="supprimer">supprimer</button>
  </div>`
  }
</li>`
}

/**
 * The remainder is written as a plain zero, not read from the debt, and removal is the only
 * gesture offered.
 */
function ligneSoldee(d: VueDette, cle: string): Balisage {
  // A missing borrowed amount counts as 0 and its phrase is dropped. The dot appears only between
  // two phrases: 500000 borrowed and 15000 a month give both with the dot, while 0 and 15000 give
  // the monthly amount alone.
  const emprunte = d.montantEmprunteCents ?? 0
  return html`<li class="dette" data-cle="${cle}">
  <div class="dette-tete">
    <span class="dette-nom">${d.creancier} <span class="tag">soldée</span></span>
    <span class="chiffres">${euros(0)}</span>
  </div>
  <div class="dette-detail"><p>${nomTypeDette(d.type)}</p>${
    (emprunte > 0 || d.mensualiteTotaleCents > 0) &&
    html`<p>${emprunte > 0 && `${euros(emprunte)} remboursés en entier`}${
      d.mensualiteTotaleCents > 0 && `${emprunte > 0 ? ' · ' : ''}${euros(d.mensualiteTotaleCents)} par mois`
    }</p>`
  }</div>
  <div class="liens"><button type="button" class="lien" data-geste="supprimer">retirer de la liste</button></div>
</li>`
}

/** The list; `cle` registers each drawn debt and gives the key its row carries. */
export function blocDettes(
  r: Pick<ListeDettes, 'dettes' | 'soldees'>,
  cle: (d: DetteListee) => string,
): Balisage {
  // `cle` is called once for each row drawn, running debts first, then repaid ones, because
  // calling it registers the debt. The figure in the heading counts the running debts only.
  return html`<h2 class="tete-section"><span>Vos dettes</span><span>${r.dettes.length}</span></h2>
${
  r.dettes.length === 0
    ? html`<div class="carte vide"><p>Aucune dette enregistrée.</p><p class="aide">Un crédit, un prêt, un découvert autorisé — tout ce qui est à rendre.</p></div>`
    : html`<ul class="liste-empilee">${r.dettes.map((d) => ligneDette(d, cle(d)))}</ul>`
}
<button type="button" class="bouton principal ajouter-dette">+ Ajouter une dette</button>
${
  r.soldees.length > 0 &&
  html`<h2 class="tete-section"><span>Remboursées</span><span>${r.soldees.length}</span></h2>
<ul class="liste-empilee">${r.soldees.map((d) => ligneSoldee(d, cle(d)))}</ul>
<p class="aide">Elles ne comptent plus dans le total dû. Elles restent ici tant que vous ne les retirez pas.</p>`
}`
}

/** The message for the debts this reading found repaid and removed. */
export function messageRetirees(noms: readonly string[]): string {
  // A debt's name may be of either gender: the sentence agrees with « dette » instead of guessing.
  const lignes = noms.map((nom) => `Dette remboursée en entier : « ${nom} ».`).join('\n')
  // Agreement depends on the number of names: one gives the singular, two or more the plural. An
  // empty list would fall into the singular with no name above it, so the tab calls this only when
  // there is at least one.
  const suite =
    noms.length > 1
      ? 'Elles ont été retirées de l’onglet Dettes, avec leurs mensualités'
      : 'Elle a été retirée de l’onglet Dettes, avec sa mensualité'
  // One line for each debt, a blank line, then a single closing sentence for them all.
  return `${lignes}\n\n${suite} : plus rien ne sera prélevé. Les opérations déjà comptées ne bougent pas. Si c’était trop tôt : Réglages → Corbeille.`
}
