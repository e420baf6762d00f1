// Restoring a backup at first start, so that a person who has one gets it back before making any
// budget. A desktop with a file dialog asks for the file itself; elsewhere the page reads the file
// chosen in its own picker.

import { messageDe } from '../../../local/src/erreurs'
import type { ReponseRestauration } from '../../../local/src/serveur-local/plateforme'
import type { Infos } from '../../../local/src/serveur-local/routes'
import { api } from '../cadre/api'
import { dialogue } from '../composants/dialogue'
import { enBase64 } from '../outils/base64'
import { ecrire, html } from '../outils/gabarit'

export const TYPES_SAUVEGARDE = '.gz,.tgz,application/gzip,application/x-gzip,application/octet-stream'

export function texteRestauree(reponse: ReponseRestauration): string {
  if ('delie' in reponse && reponse.delie === true) {
    return [
      'Sauvegarde restaurée. Elle vient d’un autre appareil : cet appareil n’est donc plus relié à votre foyer, mais toutes vos données sont là. ',
      'Pour le relier de nouveau : « Réglages » → « Synchroniser mes appareils », puis saisissez le code affiché par « Relier un appareil » sur l’un de vos autres appareils. ',
      'L’application va redémarrer.',
    ].join('')
  }
  return 'Sauvegarde restaurée. L’application va redémarrer.'
}

async function restaurer(corps: () => Promise<Record<string, unknown>>): Promise<void> {
  let reponse: ReponseRestauration
  try {
    reponse = await api<ReponseRestauration>('/hx/restaurer', { corps: await corps() })
  } catch (erreur) {
    // The visitor screen stays as it is.
    await dialogue({ texte: messageDe(erreur) })
    return
  }
  if ('annule' in reponse && reponse.annule === true) return
  await dialogue({ texte: texteRestauree(reponse), ok: 'OK' })
  // The router starts again on the restored data (the desktop relaunches itself anyway).
  location.reload()
}

/** Fills the visitor screen's restore zone, or leaves it hidden when this device cannot restore. */
export async function brancherRestaurationAccueil(): Promise<void> {
  let infos: Infos
  try {
    infos = await api<Infos>('/hx/infos')
  } catch {
    return
  }
  const zone = document.getElementById('zone-restauration')
  if (infos.restauration !== true || !zone) return
  const libelle = 'J’ai une sauvegarde à restaurer'
  if (infos.restaurationParDialogue === true) {
    ecrire(zone, html`<button type="button" class="lien" id="restaurer">${libelle}</button>`)
    zone.querySelector('#restaurer')?.addEventListener('click', () => void restaurer(async () => ({})))
  } else {
    // A phone opens its file picker only on a direct touch of the input, so the label wraps it.
    ecrire(
      zone,
      html`<label class="lien fichier">${libelle}<input type="file" id="fichier-sauvegarde" class="invisible" accept="${TYPES_SAUVEGARDE}"></label>`,
    )
    const entree = zone.querySelector<HTMLInputElement>('#fichier-sauvegarde') as HTMLInputElement
    entree.addEventListener('change', async () => {
      const fichier = entree.files?.[0]
      // Emptied at once, so that the same file can be chosen again.
      entree.value = ''
      if (!fichier) return
      await restaurer(async () => ({ fichier: enBase64(new Uint8Array(await fichier.arrayBuffer())) }))
    })
  }
  zone.hidden = false
}
