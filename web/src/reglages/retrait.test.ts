// The removal of a device from the devices card: the result told in French, and the flow of the
// "retirer" link (question, request, redraw, then the result or the failure).

import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { ReponseRetrait } from '../../../contrats/synchro'
import { api } from '../cadre/api'
import { demander, message } from '../composants/dialogue'
import { QUESTION_RETRAIT, retirerAppareil, texteRetrait } from './retrait'

// Vitest lifts these calls above the imports, so `retrait.ts` receives the mocks too. `direErreur`
// keeps its real code, and its sentence arrives through the mocked `message`.
vi.mock('../cadre/api', () => ({ api: vi.fn() }))
vi.mock('../composants/dialogue', () => ({ demander: vi.fn(), message: vi.fn() }))

const reponse = (restants: number, sansRemise: number): ReponseRetrait => ({ ok: true, restants, sansRemise })

// The devices served are `restants` minus `sansRemise`: 2 and 1 leave 1, in the singular, while 2
// and 2 leave 0 and take the opening that counts no device.
test.each([
  [reponse(0, 0), 'Appareil retiré. Les clés du foyer ont changé.'],
  [reponse(1, 0), 'Appareil retiré. Les nouvelles clés du foyer sont parties vers 1 autre appareil.'],
  [reponse(3, 0), 'Appareil retiré. Les nouvelles clés du foyer sont parties vers 3 autres appareils.'],
  [
    reponse(2, 1),
    'Appareil retiré. Les nouvelles clés du foyer sont parties vers 1 autre appareil. 1 appareil n’a pas pu les recevoir (sans remise) : il ne lira plus ce que le foyer écrit désormais. Pour le remettre à jour, touchez « arrêter ici » sur cet appareil-là, puis reliez-le de nouveau avec « Relier un appareil ».',
  ],
  [
    reponse(2, 2),
    'Appareil retiré. Les clés du foyer ont changé. 2 appareils n’ont pas pu les recevoir (sans remise) : ils ne liront plus ce que le foyer écrit désormais. Pour les remettre à jour, touchez « arrêter ici » sur chacun d’eux, puis reliez-les de nouveau avec « Relier un appareil ».',
  ],
])('%j is told as %s', (r, texte) => {
  expect(texteRetrait(r)).toBe(texte)
})

describe('the "retirer" link', () => {
  // The code under test only sets `disabled`, so a plain object is enough and no DOM is needed.
  const lien = () => ({ disabled: false }) as HTMLButtonElement
  // `redessiner` and `message` both write to this one list, which lets the tests check their order
  // and not just that they ran.
  const ordre: string[] = []
  const redessiner = vi.fn(async () => void ordre.push('redessin'))

  // Clearing forgets the recorded calls but keeps the implementations. The list is emptied in
  // place because the closures hold that same array.
  beforeEach(() => {
    vi.clearAllMocks()
    ordre.length = 0
    vi.mocked(message).mockImplementation((texte) => void ordre.push(String(texte)))
  })

  test('answered no: nothing is sent, nothing redrawn', async () => {
    vi.mocked(demander).mockResolvedValue(false)
    await retirerAppareil(lien(), 'b', redessiner)
    expect(demander).toHaveBeenCalledWith(QUESTION_RETRAIT, 'Retirer')
    expect([vi.mocked(api).mock.calls.length, ordre]).toEqual([0, []])
  })

  // The link stays disabled after success: nothing enables it again, the redrawn card takes over.
  test('answered yes: the device is removed, the card redrawn, then the result told', async () => {
    vi.mocked(demander).mockResolvedValue(true)
    vi.mocked(api).mockResolvedValue(reponse(1, 0))
    const l = lien()
    await retirerAppareil(l, 'b', redessiner)
    expect(vi.mocked(api).mock.calls).toEqual([['/hx/relais/retirer', { corps: { appareil: 'b' } }]])
    expect(l.disabled).toBe(true)
    expect(ordre).toEqual(['redessin', texteRetrait(reponse(1, 0))])
  })

  // Here the order is reversed: the error is told in the `catch`, before the redraw, and no result
  // text follows because none was made.
  test('a failure shows its sentence and the card is redrawn all the same', async () => {
    vi.mocked(demander).mockResolvedValue(true)
    vi.mocked(api).mockRejectedValue(new Error('Appareil inconnu.'))
    await retirerAppareil(lien(), 'b', redessiner)
    expect(ordre).toEqual(['Appareil inconnu.', 'redessin'])
  })
})
