// First-run configuration: the setup wizard's one call that adds the other people, the accounts
// with their opening balances and cards, a first monthly income, the modules and the split rule.

import { avecIdentite, type ClientTransaction, type Identite } from '../../local/src/db'
import { refus } from './cadre'
import { type Carte, lireCarte, type NouveauCompte, ouvrirCompte, typeDeCompte } from './comptes'
import {
  type Corps,
  entre,
  LONGUEURS,
  lireCorps,
  lireEntier,
  lireNombre,
  liste,
  objet,
  texte,
  texteCoupe,
} from './lecture'
import { COULEUR_PAR_DEFAUT } from './personnes'
import { lireCarnets, mesCarnets } from './rangement'
import { COULEUR, TYPES_DE_REPARTITION } from './reglages'
import { ecrireReglageFoyer } from './reglages-stockes'
import { ajouterEcheanceRevenu, declarerRevenu, libelleDuRevenu } from './revenu'
import type { Contexte } from './types'

type Mode = 'foyer' | 'solo'

const BENEFICIAIRE_PAR_PLACE = /^personne:(\d)$/

/** `proprietaire` as sent: the notebook is chosen once the visible notebooks are read. */
type CompteDemande = Omit<NouveauCompte, 'carnet' | 'position'> & { proprietaire: string }

/** An account entry, or the message of its first failed check. */
function lireCompte(entree: unknown): CompteDemande | string {
  const compte = objet(entree) ?? {}
  const nomDonne = texte(compte.nom)
  const nom = texteCoupe(nomDonne, LONGUEURS.nom)
  if (!nom) return 'Chaque compte doit avoir un nom.'
  // No card: null, absent, or an empty object.
  const carteDonnee = objet(compte.carte)
  let carte: Carte | null = null
  if (carteDonnee && Object.keys(carteDonnee).length > 0) {
    carte = lireCarte(carteDonnee)
    if (!carte) {
      return `Carte de « ${nomDonne} » : la clôture doit être entre 1 et 28, le prélèvement entre 1 et 31.`
    }
  }
  return {
    nom,
    type: typeDeCompte(compte.type),
    solde: lireEntier(compte.soldeCents) ?? 0,
    proprietaire: texte(compte.proprietaire),
    carte,
  }
}

/** Adds the named people in list order; a blank name keeps its place as an empty slot. */
async function ajouterPersonnes(client: ClientTransaction, identite: Identite, personnes: unknown[]) {
  const places: (string | null)[] = []
  for (const entree of personnes) {
    const personne = objet(entree) ?? {}
    const prenom = texte(personne.prenom).trim()
    if (!prenom) {
      places.push(null)
      continue
    }
    // The colour is shown on every device of the household: only the form "#" and six
    // hexadecimal digits is kept, anything else takes the default.
    const couleur = COULEUR.test(texte(personne.couleur)) ? texte(personne.couleur) : COULEUR_PAR_DEFAUT
    const { rows } = await client.query<{ id: string }>('select app_add_person($1, $2, $3) as id', [
      identite.householdId,
      prenom,
      couleur,
    ])
    places.push(rows[0]?.id ?? null)
  }
  return places
}

async function creerComptes(client: ClientTransaction, identite: Identite, comptes: CompteDemande[]) {
  const { commun, perso } = mesCarnets(await lireCarnets(client), identite.personId)
  const ids: string[] = []
  for (const [position, compte] of comptes.entries()) {
    const pourMoi = compte.proprietaire === 'moi' || compte.proprietaire === identite.personId
    const carnet = ((pourMoi && perso) || commun)?.id
    ids.push(await ouvrirCompte(client, identite.householdId, { ...compte, carnet, position }))
  }
  return ids
}

/** The first monthly income, on the shared notebook, and the caller's declared income. */
async function creerRevenu(client: ClientTransaction, identite: Identite, revenu: Corps, comptes: string[]) {
  // Rounded before the test: an amount below half a cent would store an income of nothing.
  const montant = lireEntier(revenu.montantCents)
  const jour = lireEntier(revenu.jourDuMois)
  if (montant === null || montant <= 0 || !entre(jour, 1, 31)) return
  const place = lireNombre(revenu.compte)
  const compte = (place !== null && Number.isInteger(place) && comptes[place]) || comptes[0] || null
  const libelle = libelleDuRevenu(revenu.libelle)
  await ajouterEcheanceRevenu(client, identite, { compte, libelle, montant, jour })
  await declarerRevenu(client, identite, montant)
}

function modulesStockes(mode: Mode, demandes: Corps) {
  return {
    carnets_perso: mode === 'foyer' && demandes.carnets_perso !== false,
    previsionnel: demandes.previsionnel !== false,
    budgets: demandes.budgets === true,
    objectifs: demandes.objectifs === true,
    epargne: demandes.epargne !== false,
    dettes: demandes.dettes === true,
    corbeille: true,
    notifications: false,
    justificatifs: false,
  }
}

function repartitionStockee(
  mode: Mode,
  demandee: Corps | null,
  places: (string | null)[],
  moi: string,
): Corps {
  if (mode !== 'foyer') return { type: 'none' }
  if (!demandee || !TYPES_DE_REPARTITION.includes(texte(demandee.type))) return { type: 'equal' }
  const regle: Corps = { ...demandee }
  if (regle.type === 'offset') {
    const place = BENEFICIAIRE_PAR_PLACE.exec(texte(regle.beneficiaire))?.[1]
    regle.beneficiaire = (place !== undefined && places[Number(place)]) || moi
  } else {
    delete regle.beneficiaire
  }
  return regle
}

export async function routeConfiguration(c: Contexte): Promise<Response> {
  const corps = await lireCorps(c)
  const demande: Mode = corps.mode === 'foyer' ? 'foyer' : 'solo'
  const personnes = liste(corps.personnes).slice(0, 5)
  const entrees = liste(corps.comptes).slice(0, 20)
  if (entrees.length === 0) return refus(c, 400, 'Il faut au moins un compte.')
  const comptes: CompteDemande[] = []
  for (const entree of entrees) {
    const compte = lireCompte(entree)
    if (typeof compte === 'string') return refus(c, 400, compte)
    comptes.push(compte)
  }
  // Checked before anything is written, as sign-up and the members' route check a first name.
  if (demande === 'foyer' && personnes.some((p) => texte(objet(p)?.prenom).trim().length > LONGUEURS.prenom))
    return refus(c, 400, 'Ce prénom est trop long.')
  const identite = c.get('identite')
  const reponse = await avecIdentite(c.env, identite, async (client) => {
    const places = demande === 'foyer' ? await ajouterPersonnes(client, identite, personnes) : []
    // The settings follow the household as it now is: asking for "foyer" without naming anyone
    // leaves a one-person household, which must not be described as shared.
    const foyer = await client.query<{ mode: Mode }>('select mode from household where id = $1', [
      identite.householdId,
    ])
    const mode: Mode = foyer.rows[0]?.mode === 'foyer' ? 'foyer' : 'solo'
    const ids = await creerComptes(client, identite, comptes)
    const revenu = objet(corps.revenu)
    if (revenu) await creerRevenu(client, identite, revenu, ids)
    const modules = modulesStockes(mode, objet(corps.modules) ?? {})
    const repartition = repartitionStockee(mode, objet(corps.repartition), places, identite.personId)
    const reglages: [string, unknown][] = [
      ['mode', mode],
      ['modules', modules],
      ['repartition', repartition],
      ['mois', { premier_jour: 1 }],
      ['configuration_faite', true],
    ]
    for (const [cle, valeur] of reglages) await ecrireReglageFoyer(client, identite.householdId, cle, valeur)
    return { ok: true, mode, modules, repartition, comptes: ids.length }
  })
  return c.json(reponse)
}
