// What a sync pass can run on this device. The cycles come with the device's links (the relay,
// and a phone's desktop over the local network); a device that has neither has nothing to run.

/** The figures of one sync cycle. */
export type BilanSynchro = { envoyees: number; recues: number; attente?: number }

/** The desktop's move of its household to the relay; only a linked hub with paired phones moves. */
export async function migrerSiBesoin(): Promise<boolean> {
  return false
}

/** The cycle of the device's link, or null when the device is linked to nothing. */
export async function cycleDuLien(): Promise<BilanSynchro | null> {
  return null
}
