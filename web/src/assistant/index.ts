// The first-run setup wizard: step by step, nothing written before the last one, then everything
// sent at once and the start-up router takes over. The answers live in the screen state only.

import './assistant.css'
import { messageDe } from '../../../contrats/erreurs'
import { marque } from '../avant/marque'
import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { charger } from '../cadre/routeur'
import { ecrireHors } from '../cadre/vues'
import { pendant } from '../composants/boutons'
import { brancherSignes, poserSigne } from '../composants/champs'
import { tous } from '../outils/dom'
import { lireNombreSaisi } from '../outils/nombres'
import { balisageAssistant, MODULES, REPARTITIONS, valeursEtape } from './etapes'
import {
  type BeneficiaireAssistant,
  CARTE_PAR_DEFAUT,
  corpsConfiguration,
  type EtatAssistant,
  etapeVoisine,
  type Mode,
  nouveauCompte,
  nouvelAssistant,
  refusEtape,
  type TypeCompte,
} from './modele'

function assistant(): EtatAssistant {
  etat.assistant ??= nouvelAssistant()
  return etat.assistant
}

function monPrenom(): string | null {
  const moi = etat.moi
  return moi?.personnes.find((p) => p.id === moi.moi)?.prenom ?? null
}

function zone(): HTMLElement {
  return document.getElementById('hors') as HTMLElement
}

function champ<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return document.getElementById(id) as T | null
}

function valeur(id: string): string | null {
  return champ<HTMLInputElement | HTMLSelectElement>(id)?.value ?? null
}

export function demarrerAssistant(): void {
  etat.assistant = nouvelAssistant()
  etat.erreur = null
  ecranAssistant()
}

/** Draws the current step into the full-screen area, puts the typed values back and wires it. */
export function ecranAssistant(focus: string | null = null): void {
  const a = assistant()
  const ecran = ecrireHors(balisageAssistant(a, { monPrenom: monPrenom(), erreur: etat.erreur }, marque()))
  for (const [id, texte] of valeursEtape(a)) {
    const el = champ<HTMLInputElement | HTMLSelectElement>(id)
    if (el) el.value = texte
  }
  a.comptes.forEach((c, i) => {
    const bouton = ecran.querySelector(`.bascule-signe[data-pour="a-compte-${i}-solde"]`)
    if (bouton) poserSigne(bouton, c.negatif === true)
  })
  brancherSignes(ecran)
  brancherAssistant()
  // A redraw made by a tap keeps the focus where the person was.
  if (focus) champ(focus)?.focus()
}

/** Moves to the previous or next visible step; at either end nothing happens. */
export function pas(sens: -1 | 1): void {
  const a = assistant()
  const suivante = etapeVoisine(a.etape, a.mode, sens)
  if (!suivante) return
  a.etape = suivante
  a.refus = null
  ecranAssistant()
}

/** Copies every field of the shown step into the answers. */
export function lireEtape(): void {
  const a = assistant()
  if (a.etape === 'personnes') {
    a.personnes.forEach((p, i) => {
      p.prenom = valeur(`a-personne-${i}`) ?? p.prenom
    })
  }
  if (a.etape === 'comptes') {
    a.comptes.forEach((c, i) => {
      const id = `a-compte-${i}`
      c.nom = valeur(`${id}-nom`) ?? c.nom
      c.type = (valeur(`${id}-type`) as TypeCompte | null) ?? c.type
      c.soldeEuros = valeur(`${id}-solde`) ?? c.soldeEuros
      const signe = zone().querySelector(`.bascule-signe[data-pour="${id}-solde"]`)
      if (signe) c.negatif = signe.getAttribute('aria-pressed') === 'true'
      c.proprietaire = (valeur(`${id}-proprietaire`) as 'commun' | 'moi' | null) ?? c.proprietaire
      const cloture = valeur(`${id}-cloture`)
      const prelevement = valeur(`${id}-prelevement`)
      if (c.carte && cloture !== null && prelevement !== null) {
        // A day that is no number is 0, which the API refuses with the card's own sentence.
        c.carte = { cloture: lireNombreSaisi(cloture) ?? 0, prelevement: lireNombreSaisi(prelevement) ?? 0 }
      }
    })
  }
  if (a.etape === 'revenu') {
    const r = a.revenu
    r.montantEuros = valeur('a-revenu-montant') ?? r.montantEuros
    r.jourDuMois = valeur('a-revenu-jour') ?? r.jourDuMois
    const compte = valeur('a-revenu-compte')
    if (compte !== null) r.compte = Number(compte)
    r.libelle = valeur('a-revenu-libelle') ?? r.libelle
  }
  if (a.etape === 'repartition') {
    const ecart = valeur('a-ecart')
    if (ecart !== null) a.repartition.ecartEuros = lireNombreSaisi(ecart)
    const beneficiaire = valeur('a-beneficiaire')
    if (beneficiaire !== null) a.repartition.beneficiaire = beneficiaire as BeneficiaireAssistant
  }
}

/** Reads the step, changes the answers, then draws the step again with the focus kept. */
function apresLecture(id: string, changer: (a: EtatAssistant) => void): void {
  lireEtape()
  changer(assistant())
  ecranAssistant(document.getElementById(id) ? id : null)
}

function surClic(id: string, action: () => void): void {
  champ<HTMLElement>(id)?.addEventListener('click', action)
}

function brancherAssistant(): void {
  const a = assistant()
  surClic('a-retour', () => pas(-1))
  surClic('a-suite', () => {
    lireEtape()
    const x = assistant()
    x.refus = refusEtape(x)
    if (x.refus) ecranAssistant()
    else pas(1)
  })
  for (const mode of ['solo', 'foyer'] as Mode[]) {
    surClic(`a-${mode}`, () => apresLecture(`a-${mode}`, (x) => (x.mode = mode)))
  }
  surClic('a-ajouter-personne', () =>
    apresLecture('a-ajouter-personne', (x) => x.personnes.push({ prenom: '' })),
  )
  surClic('a-ajouter-compte', () => apresLecture('a-ajouter-compte', (x) => x.comptes.push(nouveauCompte())))
  for (const bouton of tous<HTMLButtonElement>(zone(), '[data-rang]')) {
    const rang = Number(bouton.dataset.rang)
    const liste = bouton.id.startsWith('a-retirer-personne') ? 'personnes' : 'comptes'
    bouton.addEventListener('click', () => apresLecture('a-suite', (x) => x[liste].splice(rang, 1)))
  }
  a.comptes.forEach((_c, i) => {
    const id = `a-compte-${i}-carte`
    surClic(id, () =>
      apresLecture(id, (x) => {
        const compte = x.comptes[i]
        if (compte) compte.carte = compte.carte ? null : { ...CARTE_PAR_DEFAUT }
      }),
    )
  })
  for (const [cle] of MODULES) {
    surClic(`a-module-${cle}`, () =>
      apresLecture(`a-module-${cle}`, (x) => (x.modules[cle] = !x.modules[cle])),
    )
  }
  for (const [type] of REPARTITIONS) {
    const id = `a-repartition-${type}`
    surClic(id, () => apresLecture(id, (x) => (x.repartition.type = type)))
  }
  // The help names who pays less and how much: it follows both fields.
  for (const id of ['a-ecart', 'a-beneficiaire']) {
    champ(id)?.addEventListener('change', () => apresLecture(id, () => {}))
  }
  const ouvrir = champ<HTMLButtonElement>('a-ouvrir')
  ouvrir?.addEventListener('click', () => void envoyerConfiguration(ouvrir))
}

/** Sends every answer at once; a refusal stays on the last step, every answer kept. */
export async function envoyerConfiguration(bouton: HTMLButtonElement): Promise<void> {
  try {
    const corps = corpsConfiguration(assistant(), etat.moi?.moi ?? '')
    await pendant(bouton, 'Un instant…', () => api('/configuration', { corps }))
  } catch (erreur) {
    etat.erreur = messageDe(erreur)
    ecranAssistant()
    return
  }
  etat.erreur = null
  await charger()
}
