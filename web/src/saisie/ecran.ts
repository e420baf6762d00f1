// The entry screen's view: drawn over the app frame from the pending entry, which every control
// first updates from the fields (`relire`), so that a redraw or a refused save loses nothing typed.

import { messageDe } from '../../../contrats/erreurs'
import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { allerVue, construireNav } from '../cadre/navigation'
import { rafraichirMoi } from '../cadre/routeur'
import { ecrireHors, montrerApp } from '../cadre/vues'
import { pendant } from '../composants/boutons'
import { message } from '../composants/dialogue'
import { aujourdHui } from '../outils/dates'
import { tous } from '../outils/dom'
import { aideRythme, jourDuMoisChoisi } from './aide'
import { balisageSaisie } from './balisage'
import { corpsEnregistrement, messageEcheance, messageVirementPersonne, type ReponseEcheance } from './corps'
import {
  basculerCarnet,
  type ContexteSaisie,
  changerType,
  choisirQui,
  completerSaisie,
  contexteDe,
  PREFIXE_PERSONNE,
  type Saisie,
  type TypeSaisie,
} from './modele'

function saisieEnCours(): Saisie {
  return (etat.saisie as Saisie | null) ?? { type: 'depense', carnet: 'foyer' }
}

function contexte(): ContexteSaisie {
  return contexteDe(etat.moi, etat.accueil, aujourdHui())
}

function champ<T extends HTMLInputElement | HTMLSelectElement>(zone: ParentNode, id: string): T | null {
  return zone.querySelector<T>(`#${id}`)
}

/** Keeps the existing pending entry, or starts one, and draws the screen over the app frame. */
export function ouvrirSaisie(): void {
  etat.saisie ??= { type: 'depense', carnet: 'foyer' } satisfies Saisie
  ecranSaisie()
}

export function ecranSaisie(): void {
  const ctx = contexte()
  const saisie = completerSaisie(saisieEnCours(), ctx)
  etat.saisie = saisie
  const zone = ecrireHors(balisageSaisie(saisie, ctx, etat.erreur))
  // Typed texts go back as they were typed: "-3" stays "-3", not a number made from it.
  const textes: [string, string | undefined][] = [
    ['s-montant', saisie.montant],
    ['s-libelle', saisie.libelle],
    ['s-date', saisie.date],
  ]
  for (const [id, valeur] of textes) {
    const element = champ<HTMLInputElement>(zone, id)
    if (element) element.value = valeur ?? ''
  }
  brancher(zone, ctx)
  champ<HTMLInputElement>(zone, 's-montant')?.focus()
}

/** Copies every field on the screen into the pending entry; fields absent for the kind keep theirs. */
export function relire(zone: ParentNode = document): Saisie {
  const saisie: Saisie = { ...saisieEnCours() }
  const valeur = (id: string): string | undefined => champ(zone, id)?.value
  saisie.montant = valeur('s-montant') ?? saisie.montant
  saisie.libelle = valeur('s-libelle') ?? saisie.libelle
  saisie.categorie = valeur('s-categorie') ?? saisie.categorie
  saisie.date = valeur('s-date') ?? saisie.date
  const rythme = valeur('s-rythme')
  if (rythme !== undefined) saisie.rythme = Number(rythme)
  saisie.compteId = valeur('s-compte') || saisie.compteId
  saisie.compteVersId = valeur('s-vers') ?? saisie.compteVersId
  // A member destination is always once: the rhythm menu has gone, and so has its choice.
  if (saisie.type === 'virement' && saisie.compteVersId?.startsWith(PREFIXE_PERSONNE)) delete saisie.rythme
  saisie.moyen = valeur('s-moyen') ?? saisie.moyen
  saisie.pourQui = valeur('s-qui') ?? saisie.pourQui
  etat.saisie = saisie
  return saisie
}

function redessiner(saisie: Saisie): void {
  const focus = document.activeElement?.id
  etat.saisie = saisie
  ecranSaisie()
  // The list or switch just used keeps the focus, so that the arrows can walk a list's choices.
  if (focus) document.getElementById(focus)?.focus()
}

function brancher(zone: HTMLElement, ctx: ContexteSaisie): void {
  const form = zone.querySelector('form') as HTMLFormElement
  for (const tuile of tous<HTMLButtonElement>(zone, '.saisie-type')) {
    tuile.addEventListener('click', () => {
      const avant = relire(zone)
      const apres = changerType(avant, tuile.dataset.type as TypeSaisie)
      if (apres !== avant) redessiner(apres)
    })
  }
  // Only the help changes while typing, so that the caret stays where it is.
  const aide = (): void => {
    const texte = zone.querySelector('#s-rythme-aide')
    if (texte) texte.textContent = aideRythme(relire(zone), ctx)
  }
  champ(zone, 's-montant')?.addEventListener('input', aide)
  champ(zone, 's-rythme')?.addEventListener('change', aide)
  champ(zone, 's-date')?.addEventListener('input', aide)
  champ(zone, 's-date')?.addEventListener('change', aide)
  // Choosing an account never changes whom the line is for.
  champ(zone, 's-compte')?.addEventListener('change', () => relire(zone))
  champ(zone, 's-vers')?.addEventListener('change', () => redessiner(relire(zone)))
  champ<HTMLSelectElement>(zone, 's-qui')?.addEventListener('change', (e) => {
    redessiner(choisirQui(relire(zone), (e.target as HTMLSelectElement).value, ctx))
  })
  zone
    .querySelector('#s-cachee')
    ?.addEventListener('click', () => redessiner(basculerCarnet(relire(zone), ctx)))
  form.querySelector('[data-action="annuler"]')?.addEventListener('click', () => {
    etat.saisie = null
    etat.erreur = null
    montrerApp(true)
    allerVue(etat.vue)
  })
  form.addEventListener('submit', (evenement) => {
    evenement.preventDefault()
    void enregistrer(zone, form.querySelector('button[type="submit"]') as HTMLButtonElement)
  })
}

function fermer(): void {
  etat.saisie = null
  etat.erreur = null
  montrerApp(true)
}

async function enregistrer(zone: HTMLElement, bouton: HTMLButtonElement): Promise<void> {
  const saisie = relire(zone)
  const ctx = contexte()
  let envoi: ReturnType<typeof corpsEnregistrement>
  let reponse: unknown
  try {
    envoi = corpsEnregistrement(saisie, ctx)
    reponse = await pendant(bouton, 'Enregistrement…', () => api(envoi.chemin, { corps: envoi.corps }))
  } catch (erreur) {
    // Everything typed is in the pending entry: the redraw puts it back under the message.
    etat.erreur = messageDe(erreur)
    ecranSaisie()
    return
  }
  if (envoi.sorte === 'personne') {
    fermer()
    allerVue('accueil')
    message(messageVirementPersonne(envoi.corps.montantCents, envoi.prenom))
    return
  }
  if (envoi.sorte === 'operation') {
    fermer()
    allerVue(etat.vue)
    return
  }
  const echeance = reponse as ReponseEcheance
  if (echeance.moduleDettesAllume) {
    // The debts tab follows the profile: read it again so that the tab bar offers it.
    await rafraichirMoi()
    construireNav()
  }
  fermer()
  allerVue(etat.vue)
  message(messageEcheance(saisie.type, echeance, jourDuMoisChoisi(saisie, ctx.aujourdhui)))
}
