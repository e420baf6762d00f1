// The appearance block: the person's colour ambiance (kept by the API, painted at once, put back
// when the save fails) and this device's light or dark theme.

import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { AMBIANCES, ambianceConnue, appliquerAmbiance } from '../composants/ambiance'
import { CET_APPAREIL } from '../outils/appareil'
import { tous } from '../outils/dom'
import { type Balisage, html } from '../outils/gabarit'
import { ecrireReglage, type Theme } from '../outils/reglages-ecran'
import { type Contexte, direErreur, interrupteur } from './commun'

/**
 * Each `cle` is written to storage as it stands and read back through `themeLu`, so a new theme
 * must be accepted there too or it would come back as "auto".
 */
const THEMES: readonly { cle: Theme; titre: string; aide: string }[] = [
  {
    cle: 'auto',
    titre: 'Automatique',
    aide: `Suit le réglage de ${CET_APPAREIL} (clair le jour, sombre s’il est en mode sombre)`,
  },
  { cle: 'light', titre: 'Clair', aide: `Toujours clair, même si ${CET_APPAREIL} est en mode sombre` },
  { cle: 'dark', titre: 'Sombre', aide: `Toujours sombre, même si ${CET_APPAREIL} est en mode clair` },
]

/**
 * `||` rather than `??`, so an empty ambiance falls back to green just like a missing profile.
 */
function ambianceDuProfil(): string {
  return etat.moi?.ambiance || 'vert'
}

export function blocApparence(theme: Theme): Balisage {
  const choisie = ambianceDuProfil()
  return html`<div class="carte">
  <p class="aide">Votre ambiance de couleurs. Elle ne change que votre écran : les autres personnes du foyer gardent la leur.</p>
  <div class="ambiances" role="radiogroup" aria-label="Ambiance de couleurs">${AMBIANCES.map(
    (a) =>
      html`<button type="button" role="radio" class="ambiance" data-ambiance-cle="${a.cle}" aria-checked="${String(a.cle === choisie)}"><span class="pastille" style="background:${a.clair}" aria-hidden="true"></span>${a.nom}</button>`,
  )}</div>
  <div class="pile">${THEMES.map((t) => interrupteur('th', t.cle, t.titre, t.aide, t.cle === theme))}</div>
</div>`
}

/**
 * Compares every button with the key, so marking one also unmarks the previous one.
 */
function marquer(boutons: HTMLElement[], cle: string): void {
  for (const b of boutons) b.setAttribute('aria-checked', String(b.dataset.ambianceCle === cle))
}

/** The theme the page shows for a choice: "auto" follows the system's preference. */
export function themeAffiche(choix: string, systemeSombre: boolean): 'light' | 'dark' {
  // On a dark system "auto" gives dark and "light" stays light. A value that is neither "light"
  // nor "dark" is treated as "auto".
  return choix === 'dark' || (choix !== 'light' && systemeSombre) ? 'dark' : 'light'
}

function systemeSombre(): boolean {
  try {
    return window.matchMedia?.('(prefers-color-scheme: dark)').matches === true
  } catch {
    // With no answer from the system, "auto" shows the light theme.
    return false
  }
}

export function brancherApparence(ctx: Contexte): void {
  const boutons = tous<HTMLElement>(ctx.vue, '.ambiance[data-ambiance-cle]')
  for (const bouton of boutons) {
    bouton.addEventListener('click', async () => {
      const cle = bouton.dataset.ambianceCle as string
      // Read at the click and not when wiring, because an earlier save may have changed the
      // profile since.
      const avant = ambianceDuProfil()
      if (cle === avant) return
      appliquerAmbiance(cle)
      marquer(boutons, cle)
      try {
        await api('/ambiance', { methode: 'PUT', corps: { ambiance: cle } })
        // The profile changes only after the API has accepted, so until then it still holds the
        // colour to go back to.
        if (etat.moi) etat.moi.ambiance = ambianceConnue(cle)
      } catch (erreur) {
        // Undoes both halves of the early change, the page's colours and the checked button,
        // before telling the error.
        appliquerAmbiance(avant)
        marquer(boutons, avant)
        direErreur(erreur)
      }
    })
  }
  for (const rangee of tous<HTMLElement>(ctx.vue, '.interrupteur.th')) {
    rangee.addEventListener('click', () => {
      const cle = rangee.dataset.cle as string
      ecrireReglage('tb_theme', cle)
      // The attribute receives the resolved theme, light or dark, while storage keeps the choice
      // itself, which may be "auto".
      document.documentElement.setAttribute('data-theme', themeAffiche(cle, systemeSombre()))
      // The switches are not updated by hand: the redraw shows which one is now on.
      void ctx.redessiner()
    })
  }
}
