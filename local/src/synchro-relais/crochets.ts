// The places where the cycle hands work to the key hand-over and the device removals. Until those
// are built on this device, each does nothing and the cycle carries on as if there were nothing to
// hand over or rotate.

import type { ContexteRelais } from './contexte'
import type { MessageRelais } from './cycle'
import type { Trousseau } from './trousseau'

/** A key hand-over addressed to this device: the key ids it taught, to be read again. */
export async function recevoirCles(
  _message: MessageRelais,
  _contexte: ContexteRelais,
  _trousseau: Trousseau,
): Promise<string[]> {
  return []
}

/** A proof that another device of this person holds its personal key. */
export async function noterPreuve(_message: MessageRelais, _contenu: unknown): Promise<void> {}

/** This device's own proof, once its person's personal key changed. */
export async function deposerPreuve(_contexte: ContexteRelais, _trousseau: Trousseau): Promise<void> {}

/** Whether the current household key was known to a device removed since. */
export async function verifierCleCourante(_contexte: ContexteRelais, _trousseau: Trousseau): Promise<void> {}

/** The queue of key rotations left by removals, resumed where it stopped. */
export async function executerRotations(_contexte: ContexteRelais, _trousseau: Trousseau): Promise<void> {}

/** The devices the directory says were removed, followed up on this device. */
export async function surveillerRetraits(_contexte: ContexteRelais, _trousseau: Trousseau): Promise<void> {}
