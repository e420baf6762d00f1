// The wizard's body as the API takes it: what the wizard means by each answer is what gets stored.

import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { ReponseMoi } from '../../../contrats/api/profil'
import { fermerBase } from '../../../local/src/base'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { appeler, type Inscrit, inscrire } from '../../../test/fixtures/api'
import { corpsConfiguration, type EtatAssistant, nouveauCompte, nouvelAssistant } from './modele'

// The test database must be set up before the first inscrire, which registers people through the
// API.
beforeAll(async () => {
  await configurerBaseDeTest()
})
// Closes the database once both tests are done.
afterAll(fermerBase)

/**
 * Reads back through the API with the person's own token, so the assertions see what that person
 * would receive.
 */
async function profil(qui: Inscrit): Promise<ReponseMoi> {
  return (await appeler('GET', '/api/moi', { jeton: qui.jeton })).corps as ReponseMoi
}

/**
 * The profile is fetched first because corpsConfiguration needs the id of the person who answers.
 * The raw response is returned, so a test can also examine a refusal.
 */
async function envoyer(qui: Inscrit, a: EtatAssistant) {
  const moi = (await profil(qui)).moi
  return appeler('POST', '/api/configuration', { jeton: qui.jeton, corps: corpsConfiguration(a, moi) })
}

describe('the configuration body against the API', () => {
  // Covers the answers that point at something else by position: the beneficiary among the people,
  // and the income's account among the accounts.
  test('a household: the member the wizard indexed pays less, my account is mine, the income on it', async () => {
    const qui = await inscrire('Camille')
    const a: EtatAssistant = {
      ...nouvelAssistant(),
      mode: 'foyer',
      // A blank member is not sent, so Zoé is the member at index 0 of those sent.
      personnes: [{ prenom: ' ' }, { prenom: 'Zoé' }],
      comptes: [
        { ...nouveauCompte(), nom: 'Commun', soldeEuros: '150', negatif: true },
        { ...nouveauCompte(), nom: 'Le mien', proprietaire: 'moi', carte: { cloture: 15, prelevement: 30 } },
      ],
      repartition: { type: 'offset', ecartEuros: 40, beneficiaire: 'personne:0' },
      revenu: { montantEuros: '2000', jourDuMois: '27', compte: 1, libelle: 'Salaire' },
    }
    expect((await envoyer(qui, a)).statut).toBe(200)
    const p = await profil(qui)
    // Looked up by first name, because the id is known only once the configuration is stored.
    const zoe = p.personnes.find((x) => x.prenom === 'Zoé')
    // The 40 euros come back as 4000 cents, and 'personne:0' has become Zoé's id.
    expect(p.reglages.repartition).toEqual({ type: 'offset', ecart_cents: 4000, beneficiaire: zoe?.id })
    // '150' with the negative flag is stored as -15000, and the account whose balance was left as
    // created gets 0. The owner 'moi' comes back as the person's id.
    expect(p.comptes.map((c) => [c.nom, c.soldeCents, c.proprietaire, c.carte])).toEqual([
      ['Commun', -15000, 'commun', null],
      ['Le mien', 0, p.moi, { cloture: 15, prelevement: 30 }],
    ])
    const revenu = (await appeler('GET', '/api/revenu', { jeton: qui.jeton })).corps as {
      revenu: { compteId: string; montantCents: number }
    }
    // The income named account 1, counted from zero, hence the second account here.
    const mien = p.comptes[1]
    expect(revenu.revenu).toMatchObject({ compteId: mien?.id, montantCents: 200000 })
  })

  test('alone: no split rule, and a refusal when no account is named, nothing written', async () => {
    const qui = await inscrire('Noé')
    const a: EtatAssistant = { ...nouvelAssistant(), mode: 'solo' }
    // The fresh solo answers hold no named account, so the API must refuse them.
    const refus = await envoyer(qui, a)
    expect(refus).toMatchObject({ statut: 400, corps: { erreur: 'Il faut au moins un compte.' } })
    // The refusal must leave the profile unconfigured; the same person then sends a corrected
    // answer below.
    expect((await profil(qui)).configure).toBe(false)

    // Here the minus sign is typed in the amount itself, unlike the flag used in the first test;
    // '-20' must become -2000 cents.
    a.comptes = [{ ...nouveauCompte(), nom: 'Courant', soldeEuros: '-20' }]
    expect((await envoyer(qui, a)).statut).toBe(200)
    const p = await profil(qui)
    // No split was chosen in these answers, and what is stored is the type 'none'.
    expect(p.reglages.repartition).toEqual({ type: 'none' })
    expect(p.comptes.map((c) => c.soldeCents)).toEqual([-2000])
  })
})
