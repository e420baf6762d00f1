// The host's timers: the debounced sync pass and notification check after writes, and the
// repeating starters (sync, evening reminder, trash purge). Their failures never reach the screens.

import { src_default } from '../../../api/src/index'
import { derniereSaisie, lireReglagesNotifications, verifierRappel, verifierSeuil } from '../notifications'
import { enregistrer, enregistrerApresEcriture } from './enregistrement'
import { appelerApi } from './envoi'
import { plateforme } from './plateforme'
import { cycleDuLien, migrerSiBesoin } from './synchro'

export const DELAI_SYNCHRO_MS = 1500
export const DELAI_NOTIFICATIONS_MS = 2000
export const INTERVALLE_SYNCHRO_MS = 300_000
export const INTERVALLE_RAPPELS_MS = 60_000
export const INTERVALLE_PURGE_MS = 86_400_000

type Minuterie = ReturnType<typeof setTimeout>

let synchroEnAttente: Minuterie | null = null
let notificationsEnAttente: Minuterie | null = null
const repetitions = new Set<ReturnType<typeof setInterval>>()

function ignorer(): void {}

async function passeSynchro(): Promise<void> {
  await migrerSiBesoin().catch(ignorer)
  const bilan = await cycleDuLien()
  if (!bilan) return
  // Received rows are committed: the screens redraw even when the save of the copy failed.
  if (bilan.recues > 0 || bilan.envoyees > 0) await enregistrerApresEcriture()
  if (bilan.recues > 0) {
    plateforme.donneesRecues?.()
    planifierNotifications()
  }
}

/** A new scheduling replaces the pending pass. */
export function planifierSynchro(delai = DELAI_SYNCHRO_MS): void {
  if (synchroEnAttente) clearTimeout(synchroEnAttente)
  synchroEnAttente = setTimeout(() => {
    synchroEnAttente = null
    passeSynchro().catch(ignorer)
  }, delai)
}

async function verifierNotifications(): Promise<void> {
  const notifier = plateforme.notifier
  if (!notifier) return
  try {
    const alerte = await verifierSeuil(appelerApi, new Date())
    if (alerte) await notifier(alerte)
  } catch {
    // The reminder below is kept scheduled even when the balance could not be checked.
  }
  const programmerRappel = plateforme.programmerRappel
  if (!programmerRappel) return
  const { rappel } = await lireReglagesNotifications()
  await programmerRappel({ heure: rappel, derniereSaisie: await derniereSaisie() })
}

/** Nothing at all on a device that cannot notify; else a new scheduling replaces the pending check. */
export function planifierNotifications(delai = DELAI_NOTIFICATIONS_MS): void {
  if (!plateforme.notifier) return
  if (notificationsEnAttente) clearTimeout(notificationsEnAttente)
  notificationsEnAttente = setTimeout(() => {
    notificationsEnAttente = null
    verifierNotifications().catch(ignorer)
  }, delai)
}

function repeter(travail: () => void, intervalle: number): ReturnType<typeof setInterval> {
  const minuterie = setInterval(travail, intervalle)
  repetitions.add(minuterie)
  return minuterie
}

export function demarrerSynchroAuto(intervalle = INTERVALLE_SYNCHRO_MS): ReturnType<typeof setInterval> {
  planifierSynchro(500)
  planifierNotifications(3000)
  return repeter(() => planifierSynchro(0), intervalle)
}

async function verifierRappelDuSoir(): Promise<void> {
  const rappel = await verifierRappel(new Date())
  if (rappel) await plateforme.notifier?.(rappel)
}

/** Desktop only: the phone schedules its reminder natively. */
export function demarrerRappels(intervalle = INTERVALLE_RAPPELS_MS): ReturnType<typeof setInterval> {
  const travail = () => void verifierRappelDuSoir().catch(ignorer)
  travail()
  return repeter(travail, intervalle)
}

function purger(): void {
  const contexte = {
    waitUntil(fin: Promise<unknown>) {
      fin.then(() => enregistrer()).catch(ignorer)
    },
    passThroughOnException: ignorer,
  }
  try {
    src_default.scheduled({}, {}, contexte)
  } catch {
    // A purge that cannot start is tried again the next day.
  }
}

export function planifierPurge(): ReturnType<typeof setInterval> {
  purger()
  return repeter(purger, INTERVALLE_PURGE_MS)
}

/** Cancels every pending and repeating timer of the host. */
export function arreterMinuteries(): void {
  if (synchroEnAttente) clearTimeout(synchroEnAttente)
  if (notificationsEnAttente) clearTimeout(notificationsEnAttente)
  synchroEnAttente = null
  notificationsEnAttente = null
  for (const minuterie of repetitions) clearInterval(minuterie)
  repetitions.clear()
}
