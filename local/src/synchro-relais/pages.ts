// Reading one scope of the mailbox from its start, page after page, as upkeep and the proofs do.

import { appel } from './appel'
import type { ContexteRelais } from './contexte'
import type { MessageRelais } from './cycle'

/** Every message of the scope, in order, handed to `visiter`. */
export async function parcourirPortee(
  contexte: ContexteRelais,
  portee: string,
  visiter: (message: MessageRelais) => Promise<void>,
): Promise<void> {
  let apres = 0
  for (;;) {
    const page = await appel('GET', `/v1/foyers/${contexte.foyer}/messages?apres=${apres}&portee=${portee}`)
    const messages = (Array.isArray(page.messages) ? page.messages : []) as MessageRelais[]
    for (const message of messages) {
      apres = message.seq
      await visiter(message)
    }
    if (page.plus !== true || messages.length === 0) return
  }
}
