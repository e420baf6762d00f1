/*
 * Checks how the bridge is looked up on a window object, then the fake bridge itself: secrets come
 * back directly as prefixed text, while a network request answers through the callback set on that
 * same window object.
 */
import { expect, test } from 'vitest'
import { natifDeTest } from '../test/fixtures/natif'
import { type FenetreNatif, trouverNatif } from './natif'

test('le pont sous son nom, sinon sous son ancien nom, sinon aucun', () => {
  const a = natifDeTest({})
  const b = natifDeTest({})
  // With both names set, the result proves the precedence and not merely the presence.
  expect(trouverNatif({ HxNatif: a, VoDudavir: b })).toBe(a)
  expect(trouverNatif({ VoDudavir: b })).toBe(b)
  expect(trouverNatif({})).toBeNull()
})

test('le faux pont répond aux secrets en texte et au réseau par le rappel de la page', async () => {
  const fenetre: FenetreNatif = {}
  const natif = natifDeTest(fenetre)
  const chiffre = natif.chiffrerSecret('clé')
  expect(chiffre.startsWith('ok:')).toBe(true)
  expect(natif.dechiffrerSecret(chiffre.slice(3))).toBe('ok:clé')
  natif.chiffrement = 'definitif'
  expect(natif.dechiffrerSecret('x').startsWith('err:definitif')).toBe(true)
  natif.repondre = (adresse, corps) => ({ statut: 200, texte: `${adresse} ${corps}` })
  // The callback is set before the request goes out, so the answer finds it even when the fake
  // replies at once.
  const recu = await new Promise((fin) => {
    fenetre.__hxReponseReseau = (id, statut, texte) => fin({ id, statut, texte })
    natif.requete('7', 'http://192.168.1.20:8791/hx/synchro', '{}')
  })
  expect(recu).toEqual({ id: '7', statut: 200, texte: 'http://192.168.1.20:8791/hx/synchro {}' })
})
