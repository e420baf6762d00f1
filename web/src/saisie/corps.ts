// What "Enregistrer" sends, built from the pending entry alone: a one-off movement is an operation,
// anything that comes back is a schedule, a transfer to a member is an expense that credits them.
// Then the sentence the person reads, built from the API's reply.

import { moisEtAnnee } from '../outils/dates'
import { euros } from '../outils/format'
import { montantSaisi } from '../outils/montants'
import { jourDuMoisChoisi } from './aide'
import { type ContexteSaisie, destinataire, rythmeDe, type Saisie } from './modele'

export type CorpsVirementPersonne = {
  type: 'virement'
  versPersonne: string
  compteId?: string
  montantCents: number
  date?: string
  libelle: string
}

export type CorpsOperation = {
  type: Saisie['type']
  montantCents: number
  libelle?: string
  categorie?: string
  date?: string
  compteId?: string
  compteVersId?: string
  moyenPaiement?: string
  carnet?: Saisie['carnet']
  pourQui?: string
}

export type CorpsEcheance = {
  type: Saisie['type']
  libelle?: string
  montantCents: number
  /** 0 every month, n ≥ 2 instalments; never 1, which is an operation. */
  mensualites: number
  jourDuMois: number
  debutLe?: string
  recurrence: 'monthly'
  categorie?: string
  compteId?: string
  compteVersId?: string
  moyenPaiement?: string
  carnet?: Saisie['carnet']
  pourQui?: string
}

export type Envoi =
  | { sorte: 'personne'; chemin: '/operations'; corps: CorpsVirementPersonne; prenom: string }
  | { sorte: 'echeance'; chemin: '/echeances'; corps: CorpsEcheance }
  | { sorte: 'operation'; chemin: '/operations'; corps: CorpsOperation }

/** The reply of `POST /api/echeances`, which the message after the save reads. */
export type ReponseEcheance = {
  mensualites: number
  montantParMoisCents: number
  totalPreleveCents: number
  ecartArrondiCents: number
  finLe: string | null
  moduleDettesAllume: boolean
}

/**
 * The members of the body the screen shows for the kind; a field not on the screen for the kind
 * (category for an income or a transfer, means and for-whom and notebook for a transfer) is absent,
 * even when the entry still holds it from another kind.
 */
function champsDuType(saisie: Saisie, contexte: ContexteSaisie) {
  if (saisie.type === 'virement') return { compteVersId: saisie.compteVersId }
  const avecQui = contexte.foyer && saisie.carnet !== 'perso'
  return {
    categorie:
      saisie.type === 'depense' && contexte.categories.length > 0 && saisie.categorie
        ? saisie.categorie
        : undefined,
    moyenPaiement: saisie.moyen,
    carnet: saisie.carnet,
    pourQui: avecQui ? saisie.pourQui : undefined,
  }
}

/** Leaves out the members that are undefined, so that the body holds only what the screen shows. */
function sansVide<T extends object>(objet: T): T {
  return Object.fromEntries(Object.entries(objet).filter(([, v]) => v !== undefined)) as T
}

export function corpsEnregistrement(saisie: Saisie, contexte: ContexteSaisie): Envoi {
  const montantCents = montantSaisi(saisie.montant)
  const membre = destinataire(saisie, contexte)
  if (membre) {
    return {
      sorte: 'personne',
      chemin: '/operations',
      prenom: membre.prenom,
      corps: sansVide({
        type: 'virement',
        versPersonne: membre.id,
        compteId: saisie.compteId,
        montantCents,
        date: saisie.date,
        libelle: saisie.libelle?.trim() || `Virement à ${membre.prenom}`,
      }),
    }
  }
  const n = rythmeDe(saisie)
  if (n !== 1) {
    return {
      sorte: 'echeance',
      chemin: '/echeances',
      corps: sansVide({
        type: saisie.type,
        libelle: saisie.libelle,
        montantCents,
        mensualites: n,
        jourDuMois: jourDuMoisChoisi(saisie, contexte.aujourdhui),
        debutLe: saisie.date,
        recurrence: 'monthly',
        compteId: saisie.compteId,
        ...champsDuType(saisie, contexte),
      }),
    }
  }
  return {
    sorte: 'operation',
    chemin: '/operations',
    corps: sansVide({
      type: saisie.type,
      montantCents,
      libelle: saisie.libelle,
      date: saisie.date,
      compteId: saisie.compteId,
      ...champsDuType(saisie, contexte),
    }),
  }
}

export function messageVirementPersonne(montantCents: number, prenom: string): string {
  return `Virement envoyé : ${euros(montantCents)} sont déjà sur le compte perso de ${prenom}.`
}

/** The sentence after a schedule is saved; `jour` is the day of the month it was asked for. */
export function messageEcheance(type: Saisie['type'], reponse: ReponseEcheance, jour: number): string {
  const parMois = euros(reponse.montantParMoisCents)
  if (type === 'virement') {
    return `Virement permanent enregistré : ${parMois} le ${jour} de chaque mois.\n\nIl partira tout seul, et les deux comptes bougeront à chaque fois. Pour l'arrêter : « supprimer » sur sa ligne, dans le compte.`
  }
  if (reponse.mensualites === 0) {
    return type === 'revenu'
      ? `Rentrée mensuelle enregistrée : ${parMois} le ${jour} de chaque mois.`
      : `Enregistré : ${parMois} chaque mois, jusqu'à ce que vous l'arrêtiez (« supprimer » sur sa ligne).`
  }
  const total = euros(reponse.totalPreleveCents)
  const paragraphes = [
    `Étalé en ${reponse.mensualites} fois : ${parMois} par mois, dernière mensualité en ${moisEtAnnee(reponse.finLe)}.`,
  ]
  const ecart = reponse.ecartArrondiCents
  if (ecart !== 0) {
    paragraphes.push(
      `Soit ${total} au total : ${euros(Math.abs(ecart))} ${ecart > 0 ? 'de plus' : 'de moins'} que le montant saisi, le temps que les centimes tombent juste.`,
    )
  }
  paragraphes.push(
    `Il est aussi suivi dans « Dettes » : ${total} à rembourser, qui descendent à chaque mensualité et disparaissent d'eux-mêmes à la dernière.`,
  )
  if (reponse.moduleDettesAllume) {
    paragraphes.push(
      "L'onglet « Dettes » vient d'être allumé pour vous. Vous pouvez l'éteindre dans Réglages.",
    )
  }
  return paragraphes.join('\n\n')
}
