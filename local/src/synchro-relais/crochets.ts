// The place where the cycle hands work to the personal vault. Until that is built on this device,
// it does nothing and the cycle carries on as if there were nothing to open.

import type { ContexteRelais } from './contexte'
import type { Trousseau } from './trousseau'

/** The keys of the person's opened vault that this keyring did not hold: their ids. */
export async function clesDuCoffre(_contexte: ContexteRelais, _trousseau: Trousseau): Promise<string[]> {
  return []
}
