// Backups from the settings: made now through the device's host, restored from a file. A desktop
// with a file dialog asks for the file itself after the confirmation; elsewhere (a phone, a desktop
// without one) the page's own file picker chooses it first, on a direct touch or click.

import { depuisBase64, versBase64 } from '../../../contrats/octets'
import type { ReponseRestauration, ReponseSauvegarde } from '../../../contrats/routes-locales'
import { TYPES_SAUVEGARDE, texteRestauree } from '../avant/restauration'
import { api } from '../cadre/api'
import { demander, dialogue, message } from '../composants/dialogue'
import { enregistrerFichier } from '../composants/fichiers'
import { type Balisage, html } from '../outils/gabarit'
import { type Contexte, direErreur, parId } from './commun'
import { messageSauvegarde, questionRestauration } from './corps'
import type { Donnees } from './modele'

/**
 * Draws the backup card and runs its two actions, making a backup and restoring one. Drawing and
 * wiring meet only through element ids, so the block must already stand in `ctx.vue` when
 * `brancherSauvegarde` runs. Either form of the restore control ends in `restaurer`: the button
 * sends an empty body, the file field sends the chosen file in base64. A completed restore ends
 * with a reload of the page.
 */
const RESTAURER = 'Restaurer une sauvegarde'

/**
 * The restore control is drawn only when `infos.restauration` is exactly true, as a button or as a
 * file field, not both. With `infos` missing, the card keeps the wording for devices other than a
 * `pc` and offers no restore.
 */
export function blocSauvegarde(d: Donnees): Balisage {
  const infos = d.infos
  const pc = infos?.role === 'pc'
  return html`<div class="carte">
  <p>Vos données ne sont que sur vos appareils : personne d'autre n'en garde de copie.${
    pc
      ? html` Une sauvegarde est faite <strong>automatiquement chaque jour</strong> dans ${infos?.dossierSauvegardes ?? ''}. Copiez de temps en temps ce dossier sur une clé USB ou un autre disque.`
      : ' Enregistrez une sauvegarde de temps en temps, et gardez-la hors du téléphone.'
  }</p>
  <button type="button" class="bouton principal" id="sauvegarder">Sauvegarder maintenant</button>
  ${
    infos?.restauration === true &&
    html`${
      infos.restaurationParDialogue === true
        ? html`<button type="button" class="bouton secondaire" id="restaurer">${RESTAURER}</button>`
        : html`<label class="bouton secondaire fichier">${RESTAURER}<input type="file" id="restaurer-fichier" class="invisible" accept="${TYPES_SAUVEGARDE}"></label>`
    }<p class="aide">Remplace toutes les données de cet appareil par celles de la sauvegarde choisie.</p>`
  }
</div>`
}

async function sauvegarder(bouton: HTMLButtonElement): Promise<void> {
  bouton.disabled = true
  bouton.textContent = 'Sauvegarde…'
  try {
    const reponse = await api<ReponseSauvegarde>('/hx/sauvegarder', { corps: {} })
    // Only a reply that carries the file in base64 makes the page save it. The saving is awaited
    // before the message, so a failure there reaches the catch and the result is not announced.
    if ('fichier' in reponse && reponse.fichier) {
      await enregistrerFichier(
        reponse.nom,
        new Blob([depuisBase64(reponse.fichier)], { type: 'application/gzip' }),
      )
    }
    message(messageSauvegarde(reponse))
  } catch (erreur) {
    direErreur(erreur)
  } finally {
    // Runs after success and failure alike; the label repeats the one drawn by `blocSauvegarde`.
    bouton.disabled = false
    bouton.textContent = 'Sauvegarder maintenant'
  }
}

/**
 * `lie` only changes the wording of the question; `corps` is sent as received.
 */
async function restaurer(lie: boolean, corps: Record<string, unknown>): Promise<void> {
  if (!(await demander(questionRestauration(lie), 'Restaurer'))) return
  let reponse: ReponseRestauration
  try {
    reponse = await api<ReponseRestauration>('/hx/restaurer', { corps })
  } catch (erreur) {
    direErreur(erreur)
    return
  }
  // With an empty body the file is chosen after the question, so the reply can still be a
  // cancellation; it ends here with no dialog and no reload.
  if ('annule' in reponse && reponse.annule === true) return
  // Awaited so that the result can be read before the reload removes it. The reload also drops
  // what the page held in memory from before the restore.
  await dialogue({ texte: texteRestauree(reponse), ok: 'OK' })
  location.reload()
}

export function brancherSauvegarde(ctx: Contexte): void {
  const lie = ctx.d.infos?.relais?.lie === true
  const bouton = parId<HTMLButtonElement>(ctx.vue, 'sauvegarder')
  bouton?.addEventListener('click', () => void sauvegarder(bouton))
  parId(ctx.vue, 'restaurer')?.addEventListener('click', () => void restaurer(lie, {}))
  const entree = parId<HTMLInputElement>(ctx.vue, 'restaurer-fichier')
  entree?.addEventListener('change', async () => {
    // Taken before the field is emptied, since emptying it also clears `files`; the File object
    // itself stays readable.
    const fichier = entree.files?.[0]
    // Emptied at once, so that the same file can be chosen again.
    entree.value = ''
    if (!fichier) return
    await restaurer(lie, { fichier: versBase64(new Uint8Array(await fichier.arrayBuffer())) })
  })
}
