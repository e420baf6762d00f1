// The notifications card: the evening reminder and the low-balance alert, decided on the device.

import { api } from '../cadre/api'
import { message } from '../composants/dialogue'
import { SUR_PC } from '../outils/appareil'
import { type Balisage, html } from '../outils/gabarit'
import { allumer, direErreur, estAllume, interrupteur } from './commun'
import { corpsNotifications, messageNotifications, RAPPEL_PAR_DEFAUT } from './corps'
import type { Donnees } from './modele'

export function blocNotifications(d: Donnees): Balisage {
  // The reminder has no separate flag: a null hour means it is off, and a time means it is on at
  // that time. The hour field follows the same test and is hidden while the reminder is off, yet
  // it already holds the default time, so switching the reminder on shows a filled field.
  const n = d.infos?.notifications
  const rappel = n?.rappel ?? null
  return html`<div class="carte" id="carte-notifications">
  ${interrupteur('notif', 'rappel', 'Rappel du soir', "Si rien n'a été noté dans la journée : « Pensez à noter vos dépenses du jour ».", rappel !== null)}
  <div class="champ" id="notif-heure-champ"${rappel === null && html` hidden`}>
    <label for="notif-heure">À quelle heure ?</label>
    <input id="notif-heure" type="time" value="${rappel ?? RAPPEL_PAR_DEFAUT}">
  </div>
  ${interrupteur('notif', 'seuils', 'Alerte de solde', 'Quand le reste du mois passe sous un de vos seuils (ci-dessus), une fois par seuil.', n?.seuils === true)}
  <p class="aide">Tout se décide sur cet appareil : rien ne part sur internet.${
    SUR_PC
      ? ' Sur ce PC, les notifications s’affichent tant que l’application est ouverte (même réduite).'
      : ' Le téléphone peut vous demander l’autorisation d’afficher des notifications.'
  }</p>
  <button type="button" class="bouton principal" id="notif-enregistrer">Enregistrer</button>
</div>`
}

export function brancherNotifications(): void {
  const carte = document.getElementById('carte-notifications')
  // The card is drawn only where notifications are available, while this wiring runs after each
  // drawing of the page, so its absence is a normal case.
  if (!carte) return
  const rappel = carte.querySelector<HTMLElement>('.interrupteur.notif[data-cle="rappel"]') as HTMLElement
  const seuils = carte.querySelector<HTMLElement>('.interrupteur.notif[data-cle="seuils"]') as HTMLElement
  const champ = carte.querySelector<HTMLElement>('#notif-heure-champ') as HTMLElement
  const heure = carte.querySelector<HTMLInputElement>('#notif-heure') as HTMLInputElement
  // Both switches change only what is on screen; unlike the module switches, nothing is saved
  // until the button is pressed.
  rappel.addEventListener('click', () => {
    allumer(rappel, !estAllume(rappel))
    champ.hidden = !estAllume(rappel)
  })
  seuils.addEventListener('click', () => allumer(seuils, !estAllume(seuils)))
  const bouton = carte.querySelector<HTMLButtonElement>('#notif-enregistrer') as HTMLButtonElement
  bouton.addEventListener('click', async () => {
    // The two switches and the hour are read together at the moment of the press. The hour is
    // passed even when its field is hidden, with the reminder's state beside it.
    const corps = corpsNotifications(estAllume(rappel), heure.value, estAllume(seuils))
    bouton.disabled = true
    try {
      // The message is built from the reminder in the reply and not from the switch, so it tells
      // what was actually kept.
      const reponse = await api<{ rappel: string | null }>('/hx/notifications', { corps })
      message(messageNotifications(reponse.rappel))
    } catch (erreur) {
      direErreur(erreur)
    } finally {
      // The page is not drawn again after this save, so the button has to be released here, after
      // a success as after a failure.
      bouton.disabled = false
    }
  })
}
