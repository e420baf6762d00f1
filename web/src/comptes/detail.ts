// The breakdown of an account's month: from the balance, through what is still to come, to the
// forecast. Its items carry signed values, so that the start plus the items is the forecast.

import type { CompteDuMois, DetailDuCompte } from '../../../contrats/api/compte-du-mois'
import { etat } from '../cadre/etat'
import { decalerMois, moisCourant, nomCourtDuMois } from '../outils/dates'
import { euros, jour } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'

/** "simple": euros as they are; "signe": a "+" also before a positive value. */
export type Forme = 'simple' | 'signe'

export type LigneDetail = { libelle: string; cents: number; forme: Forme; gras?: boolean }

export type Decompte = {
  /** Where the month starts from; its last line is S, the balance the items move. */
  tete: LigneDetail[]
  /** What is still to move the account, each a signed value; none of them is 0. */
  postes: LigneDetail[]
  /** How far the items move the account, shown only from two items on. */
  total: LigneDetail | null
  fin: LigneDetail
}

type CompteLu = Pick<CompteDuMois, 'soldeCents' | 'prevuCents' | 'ouvertLe' | 'soldeOuvertureCents'>

export function decompte(compte: CompteLu, detail: DetailDuCompte, futur: boolean, mois: string): Decompte {
  const solde = compte.soldeCents
  const avant = detail.avantLeMoisCents ?? 0
  const depart = solde + avant
  const court = nomCourtDuMois(mois)
  const tete: LigneDetail[] = futur
    ? [
        { libelle: 'Solde aujourd’hui', cents: solde, forme: 'simple' },
        ...(avant !== 0
          ? [{ libelle: `Ce qui tombe avant ${court}`, cents: avant, forme: 'signe' as const }]
          : []),
        {
          libelle: `Prévisionnel fin ${nomCourtDuMois(decalerMois(mois, -1))}`,
          cents: depart,
          forme: 'simple',
          gras: true,
        },
      ]
    : [
        {
          libelle: `Solde de départ, le ${jour(compte.ouvertLe)}`,
          cents: compte.soldeOuvertureCents,
          forme: 'simple',
        },
        { libelle: 'Mouvements déjà passés', cents: solde - compte.soldeOuvertureCents, forme: 'signe' },
        { libelle: 'Solde aujourd’hui', cents: solde, forme: 'simple', gras: true },
      ]
  const postes: LigneDetail[] = [
    {
      libelle: `En retard, pas encore compté (${detail.retardNombre})`,
      cents: detail.retardCents,
      forme: 'signe',
    },
    {
      libelle: `Encours carte, prélevé le ${jour(detail.carteLe)}`,
      cents: -detail.carteCents,
      forme: 'signe',
    },
    { libelle: 'Encore à rentrer', cents: detail.aRentrerCents, forme: 'signe' },
    { libelle: 'Encore à sortir', cents: -detail.aSortirCents, forme: 'signe' },
  ].filter((p) => p.cents !== 0) as LigneDetail[]
  const total: LigneDetail | null =
    postes.length >= 2
      ? {
          libelle: futur ? `Au total, ${court} fait bouger le compte de` : 'Au total, le compte bouge de',
          cents: compte.prevuCents - depart,
          forme: 'signe',
        }
      : null
  return {
    tete,
    postes,
    total,
    fin: { libelle: 'Prévisionnel fin de mois', cents: compte.prevuCents, forme: 'simple', gras: true },
  }
}

/** Euros red when negative; the signed form also writes "+" before a positive value. */
export function montantDetail(cents: number, forme: Forme): Balisage {
  const texte = forme === 'signe' && cents > 0 ? `+${euros(cents)}` : euros(cents)
  return html`<span class="chiffres${cents < 0 ? ' negatif' : ''}">${texte}</span>`
}

function rangee(ligne: LigneDetail, classe = ''): Balisage {
  return html`<div class="rangee-detail${classe}${ligne.gras ? ' gras' : ''}"><dt>${ligne.libelle}</dt><dd>${montantDetail(
    ligne.cents,
    ligne.forme,
  )}</dd></div>`
}

/** The breakdown's markup; the month is the screen's, "future" when it is after the current one. */
export function detailCompte(
  compte: CompteLu,
  detail: DetailDuCompte,
  futur: boolean,
  mois: string = etat.mois ?? moisCourant(),
): Balisage {
  const d = decompte(compte, detail, futur, mois)
  return html`<dl class="detail-compte">${d.tete.map((l) => rangee(l))}${d.postes.map((l) => rangee(l))}${
    d.total && rangee(d.total, ' total')
  }${rangee(d.fin, ' fin')}</dl>`
}
