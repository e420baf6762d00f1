// Chromium's protocol over the pipe: replies found by id across any cut of the stream, events by
// name, a refused command and an ended Chromium both failing what waits.

import { PassThrough } from 'node:stream'
import { describe, expect, test } from 'vitest'
import { LiaisonFermee, lierParTube } from './cdp'

/**
 * Two in-memory streams stand for the pipe. Each outgoing chunk is split at its NUL bytes, and the
 * filter drops the empty piece after the last one.
 */
function tubes() {
  const versChromium = new PassThrough()
  const depuisChromium = new PassThrough()
  const envoyes: string[] = []
  versChromium.on('data', (m: Buffer) => envoyes.push(...m.toString().split('\0').filter(Boolean)))
  return { versChromium, depuisChromium, envoyes, liaison: lierParTube(versChromium, depuisChromium) }
}

describe('lierParTube', () => {
  test('réponses retrouvées par leur numéro, messages coupés ou collés, événements par leur nom', async () => {
    const { depuisChromium, envoyes, liaison } = tubes()
    const evenements: unknown[] = []
    liaison.sur('Page.loadEventFired', (p, session) => evenements.push([p, session]))
    const a = liaison.envoyer('Browser.getVersion')
    const b = liaison.envoyer('Page.enable', {}, 'S1')
    // The stream delivers its data on a later turn of the loop, so the commands are read only
    // after this pause.
    await new Promise((r) => setImmediate(r))
    expect(envoyes.map((t) => JSON.parse(t))).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.enable', params: {}, sessionId: 'S1' },
    ])
    const texte = `{"id":2,"result":{"b":"é"}}\0{"method":"Page.loadEventFired","params":{"t":1},"sessionId":"S1"}\0{"id":1,"result":{"a":1}}\0`
    const octets = Buffer.from(texte)
    // Cut inside the two-byte "é" and inside a message.
    const coupure = octets.indexOf(Buffer.from('é')) + 1
    // The first write ends on half a character, so the pieces must be joined as bytes before
    // decoding. The second completes reply 2 and begins the event; the third ends the event and
    // brings reply 1, out of order.
    depuisChromium.write(octets.subarray(0, coupure))
    depuisChromium.write(octets.subarray(coupure, coupure + 20))
    depuisChromium.write(octets.subarray(coupure + 20))
    expect(await a).toEqual({ a: 1 })
    expect(await b).toEqual({ b: 'é' })
    expect(evenements).toEqual([[{ t: 1 }, 'S1']])
  })

  test('une commande refusée échoue avec le message de Chromium; sa fin fait échouer ce qui attend et ce qui suit', async () => {
    const { depuisChromium, liaison } = tubes()
    const refusee = liaison.envoyer('Inconnu.faire')
    const enAttente = liaison.envoyer('Browser.getVersion')
    // Only command 1 is refused; command 2 stays pending until the stream ends.
    depuisChromium.write(`{"id":1,"error":{"code":-32601,"message":"'Inconnu.faire' wasn't found"}}\0`)
    await expect(refusee).rejects.toThrow("'Inconnu.faire' wasn't found")
    depuisChromium.end()
    await liaison.fermee
    await expect(enAttente).rejects.toBeInstanceOf(LiaisonFermee)
    // Once the link is closed, a new command is rejected at once instead of waiting for a reply
    // that cannot come.
    await expect(liaison.envoyer('Browser.close')).rejects.toBeInstanceOf(LiaisonFermee)
  })
})
