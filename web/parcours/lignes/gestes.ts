// Bench of the lines' gestures: fixed lines, every request leaving the page for the walk to record.
// Each redraw the lines ask for is counted where the walk reads it. Built only by the walks.

import '../../styles/index.css'
import type { ReponseMoi } from '../../../contrats/api/profil'
import { etat } from '../../src/cadre/etat'
import { ecrireHors } from '../../src/cadre/vues'
import { installerDialogue } from '../../src/composants/dialogue'
import { brancherLignes, type LigneItem, ligneOperation } from '../../src/lignes'
import { html } from '../../src/outils/gabarit'

// The dialog is installed once and the household placed in the shared state before anything is
// drawn. dessiner then writes the lines and wires their gestures, and each redraw they ask for
// comes back through the callback given to brancherLignes, which calls dessiner again.
installerDialogue()

/**
 * The day goes to 1 before the month moves: from 31 January, adding a month directly would give 31
 * February, which Date rolls over into March. In December the month index 12 rolls into January of
 * the next year.
 */
const moisSuivant = (() => {
  const d = new Date()
  d.setDate(1)
  d.setMonth(d.getMonth() + 1)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
})()

etat.moi = {
  ambiance: null,
  foyer: { id: 'f', name: 'Foyer', mode: 'foyer' },
  moi: 'p-camille',
  personnes: [
    { id: 'p-camille', prenom: 'Camille', couleur: '#B93E63' },
    { id: 'p-zoe', prenom: 'Zoé', couleur: '#3B7DBF' },
  ],
  comptes: [],
  reglages: { pointage: 'manuel', categories: ['Abonnements', 'Alimentation'] },
  configure: true,
} satisfies ReponseMoi

/**
 * All dates fall in next month, so no line is past or due today, whatever day the bench is opened.
 */
const LIGNES: LigneItem[] = [
  {
    id: 'e-internet',
    echeance: true,
    type: 'depense',
    montantCents: 3000,
    libelle: 'Internet',
    categorie: 'Abonnements',
    date: `${moisSuivant}-05`,
    mois: moisSuivant,
    commun: true,
    pourQui: 'commun',
    jourDuMois: 5,
    enCours: true,
    automatique: false,
    choixQui: true,
    etat: 'à pointer',
  },
  {
    id: 'o-loyer',
    echeanceId: 'e-loyer',
    type: 'depense',
    montantCents: 80000,
    libelle: 'Loyer',
    date: `${moisSuivant}-02`,
    commun: true,
    pourQui: 'commun',
    choixQui: true,
  },
  {
    id: 'o-pain',
    type: 'depense',
    montantCents: 250,
    libelle: 'Pain',
    date: `${moisSuivant}-03`,
    pourQui: 'p-camille',
    choixQui: true,
  },
  {
    id: 'o-livret',
    echeanceId: 'e-livret',
    role: 'transfer_out',
    type: 'virement',
    montantCents: 5000,
    libelle: 'Vers le livret',
    date: `${moisSuivant}-04`,
  },
  {
    id: 'e-commun',
    echeance: true,
    virementCommun: true,
    type: 'virement',
    montantCents: 40000,
    libelle: 'Virement au commun',
    date: `${moisSuivant}-01`,
    mois: moisSuivant,
  },
]

/**
 * Kept outside dessiner, because both must outlast the markup that each drawing writes anew.
 */
let redessins = 0
let tuile = 'Tuile fermée'

function dessiner(): void {
  const zone = ecrireHors(html`<div class="ecran">
  <h1 class="titre-ecran">Lignes</h1>
  <p id="redessins">Redessins : ${redessins}</p>
  <p id="tuile">${tuile}</p>
  <div class="carte">${LIGNES.map((l) => ligneOperation(l, true))}</div>
</div>`)
  // Stands for a card tile, which unfolds when tapped: a gesture on a line must not reach it.
  zone.querySelector('.carte')?.addEventListener('click', () => {
    // Stored as well as shown, so that a later redraw still tells that the tile was reached.
    tuile = 'Tuile touchée'
    ;(document.getElementById('tuile') as HTMLElement).textContent = tuile
  })
  // The count goes up before the drawing, so the page shows 1 after the first request. The drawing
  // at load is not counted.
  brancherLignes(() => {
    redessins += 1
    dessiner()
  })
}

dessiner()
