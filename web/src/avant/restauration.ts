// Restoring a backup at first start, so that a person who has one gets it back before making any
// budget. A desktop with a file dialog asks for the file itself; elsewhere the page reads the file
// chosen in its own picker.

import { messageDe } from '../../../contrats/erreurs'
import { versBase64 } from '../../../contrats/octets'
import type { Infos, ReponseRestauration } from '../../../contrats/routes-locales'
import { api } from '../cadre/api'
import { dialogue } from '../composants/dialogue'
import { type Balisage, html } from '../outils/gabarit'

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

/** The device information the visitor screen needs, or null when it cannot be read. */
export async function infosRestauration(): Promise<Infos | null> {
  try {
    return await api<Infos>('/hx/infos')
  } catch {
    return null
  }
}

const LIBELLE = 'J’ai une sauvegarde à restaurer'

/**
 * The visitor screen's restore entry, drawn with the screen itself (never late, under its buttons),
 * or nothing when this device cannot restore. A phone opens its file picker only on a direct touch of
 * the input, so there the label wraps it.
 */
export function entreeRestauration(infos: Infos | null): Balisage {
  if (infos?.restauration !== true) return html``
  return infos.restaurationParDialogue === true
    ? html`<button type="button" class="lien" id="restaurer">${LIBELLE}</button>`
    : html`<label class="lien fichier">${LIBELLE}<input type="file" id="fichier-sauvegarde" class="invisible" accept="${TYPES_SAUVEGARDE}"></label>`
}

export function brancherRestaurationAccueil(zone: ParentNode): void {
  zone.querySelector('#restaurer')?.addEventListener('click', () => void restaurer(async () => ({})))
  const entree = zone.querySelector<HTMLInputElement>('#fichier-sauvegarde')
  entree?.addEventListener('change', async () => {
    const fichier = entree.files?.[0]
    // Emptied at once, so that the same file can be chosen again.
    entree.value = ''
    if (!fichier) return
    await restaurer(async () => ({ fichier: versBase64(new Uint8Array(await fichier.arrayBuffer())) }))
  })
}
