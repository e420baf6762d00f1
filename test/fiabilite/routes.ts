// The route table as the sweeps see it: every route registered in `app`, read from the table
// itself, and for each a valid sample request whose members say what kind of value they take.

import { app } from '../../api/src/index'

/** What a member takes; `choix` lists the only values the route accepts. */
export type Genre =
  | 'id'
  | 'mois'
  | 'date'
  | 'montant'
  | 'entier'
  | 'texte'
  | 'booleen'
  | 'liste'
  | 'objet'
  | { choix: readonly string[] }

/**
 * A valid request of one route. Texts "@name" stand for the caller's own row of that name
 * (see the scenario), "$aujourdhui" and "$mois" for today and its month, "$jour" for today's
 * day of the month.
 */
export type Echantillon = {
  params?: Record<string, string>
  query?: Record<string, string>
  corps?: Record<string, unknown>
  /** The kind of each body or query member that the sweeps vary. */
  champs?: Record<string, Genre>
  /** Open routes are called without a session (sign-out would end the sweep's own). */
  sansSession?: boolean
  /** Member made unique per call, so that many calls of this write commute. */
  unique?: string
  /** Other valid bodies of the route (another kind of line), merged over `corps`. */
  autres?: Record<string, unknown>[]
}

/** The sample and each of its other bodies, as samples of their own. */
export function formes(echantillon: Echantillon): Echantillon[] {
  // The sample comes first, so `formes(e)[i + 1]` is the form made from `autres[i]`; the
  // invalid-input sweep relies on that index. The merge is shallow: a member given in `autres`
  // replaces the sample's whole value, nested objects included, and the members it leaves out keep
  // theirs. Everything else, such as `params` and `champs`, is carried over unchanged.
  return [
    echantillon,
    ...(echantillon.autres ?? []).map((corps) => ({
      ...echantillon,
      corps: { ...echantillon.corps, ...corps },
    })),
  ]
}

/**
 * `chemin` is the pattern with its ":name" parts, to be filled by `cheminDe`. `cle` is the method,
 * a space and that same pattern, as in "GET /api/comptes/:id", which is also the key into
 * `ECHANTILLONS`.
 */
export type Route = { methode: string; chemin: string; cle: string }

/** Every route of the table, in registration order, without the gate. */
export function routesDeLApp(): Route[] {
  // The table may list the same method and path more than once. Keeping the first entry gives each
  // route one set of tests, and a unique title where `$cle` names them.
  const vues = new Set<string>()
  const routes: Route[] = []
  for (const r of app.routes) {
    // Entries registered for all methods are no request of their own: "ALL" is not a method that a
    // sweep could send.
    if (r.method === 'ALL') continue
    const cle = `${r.method} ${r.path}`
    if (vues.has(cle)) continue
    vues.add(cle)
    routes.push({ methode: r.method, chemin: r.path, cle })
  }
  return routes
}

/**
 * Names come in the order of the path: "/api/corbeille/:type/:id" gives "type" then "id". The
 * pattern takes letters only and is the same as in `cheminDe`; the two must change together, or a
 * parameter would be listed under one name and filled under another.
 */
export function parametresDuChemin(chemin: string): string[] {
  return [...chemin.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1] as string)
}

/**
 * `as const` keeps the literal type when a constant is placed in an object that has no declared
 * type. Without it, `CHAMP_MOIS` below would hold a plain string, which is not a `Genre`, and the
 * samples using it would no longer compile.
 */
const TEXTE = 'texte' as const
const MONTANT = 'montant' as const
const ENTIER = 'entier' as const
const ID = 'id' as const
const DATE = 'date' as const
const MOIS = 'mois' as const
const BOOLEEN = 'booleen' as const
/**
 * A sample value and, on the next line, its kind: routes that take a month in the query use the
 * two together. The objects are shared between samples, which works because `resoudre` returns a
 * copy instead of filling them in place.
 */
const EN_MOIS = { mois: '$mois' }
const CHAMP_MOIS = { mois: MOIS }
const AMBIANCES = { choix: ['vert', 'bleu', 'rouge', 'violet', 'orange', 'ardoise'] }
const CARNETS = { choix: ['commun', 'perso'] }
/**
 * Shared by the `charge` and `supprimer` routes of a schedule. The `montant` route writes its own
 * list because it takes "retour" as well.
 */
const PORTEES = { choix: ['mois', 'suite'] }

/**
 * Used as it is by the preview route, and spread into the sample of `POST /api/dettes`, which adds
 * `pourQui` and `echeanceId`; a member changed here changes both. `champs` may name a member that
 * the valid body leaves out, such as `assuranceTauxPct`, so that it can be varied too. `satisfies`
 * checks the shape while keeping `corps` and `champs` known as present for those spreads.
 */
const FORMULAIRE_DETTE = {
  corps: {
    type: 'consumer',
    creancier: 'Crédit auto',
    preteur: 'Banque',
    montantEmprunteCents: 1200000,
    ancreCents: 800000,
    ancreLe: '$aujourdhui',
    mensualiteCents: 25000,
    jourDuMois: 8,
    tauxAnnuel: 3.5,
    assuranceCents: 1200,
    finLe: '2030-06-30',
    note: 'Voiture',
  },
  champs: {
    type: TEXTE,
    creancier: TEXTE,
    preteur: TEXTE,
    // The form gives a default to a number member that is not a finite number.
    montantEmprunteCents: ENTIER,
    ancreCents: ENTIER,
    ancreLe: DATE,
    mensualiteCents: ENTIER,
    jourDuMois: ENTIER,
    tauxAnnuel: ENTIER,
    assuranceCents: ENTIER,
    assuranceTauxPct: ENTIER,
    finLe: DATE,
    note: TEXTE,
  },
} satisfies Echantillon

/**
 * `POST /api/comptes` takes the whole sample, while `PATCH /api/comptes/:id` takes only `champs`
 * and then redefines `type` as a fixed list of choices. That override has to stay after the
 * spread, since the later member wins.
 */
const COMPTE = {
  corps: { nom: 'Tirelire', type: 'savings', soldeCents: 5000, proprietaire: 'moi' },
  champs: { nom: TEXTE, type: TEXTE, soldeCents: ENTIER, proprietaire: TEXTE, carte: 'objet' },
} satisfies Echantillon

/** One valid sample per route, by "METHOD /path"; a route missing here gets the generic cases. */
export const ECHANTILLONS: Record<string, Echantillon> = {
  'GET /api/sante': {},
  'POST /api/inscription': {
    corps: { email: 'nouvelle@exemple.fr', motDePasse: 'un-mot-de-passe-long', prenom: 'Zoé' },
    champs: { email: TEXTE, motDePasse: TEXTE, prenom: TEXTE },
    sansSession: true,
  },
  'POST /api/connexion': {
    corps: { email: 'personne@exemple.fr', motDePasse: 'faux-mot-de-passe', appareil: 'Téléphone' },
    champs: { email: TEXTE, motDePasse: TEXTE, appareil: TEXTE },
    sansSession: true,
  },
  'GET /api/options': { sansSession: true },
  'POST /api/mot-de-passe-oublie': {
    corps: { email: 'personne@exemple.fr' },
    champs: { email: TEXTE },
    sansSession: true,
  },
  'POST /api/verifier-reinitialisation': {
    corps: { jeton: 'a'.repeat(64) },
    champs: { jeton: TEXTE },
    sansSession: true,
  },
  'POST /api/reinitialiser-mot-de-passe': {
    corps: { jeton: 'a'.repeat(64), motDePasse: 'un-mot-de-passe-long' },
    champs: { jeton: TEXTE, motDePasse: TEXTE },
    sansSession: true,
  },
  'POST /api/deconnexion': { sansSession: true },
  'GET /api/moi': {},
  'PUT /api/ambiance': { corps: { ambiance: 'bleu' }, champs: { ambiance: AMBIANCES } },
  'POST /api/configuration': {
    corps: { mode: 'solo', comptes: [{ nom: 'Courant', type: 'current' }] },
    champs: {
      mode: TEXTE,
      personnes: 'liste',
      comptes: 'liste',
      modules: 'objet',
      repartition: 'objet',
      revenu: 'objet',
    },
  },
  'GET /api/accueil': {},
  'GET /api/comptes/:id': { params: { id: '@compteCommun' }, query: EN_MOIS, champs: CHAMP_MOIS },
  'POST /api/operations': {
    corps: {
      type: 'depense',
      montantCents: 1234,
      libelle: 'Boulangerie',
      date: '$aujourdhui',
      compteId: '@compteCommun',
      categorie: 'Alimentation',
      note: 'Pain',
    },
    champs: {
      type: { choix: ['depense', 'revenu', 'virement'] },
      montantCents: MONTANT,
      libelle: TEXTE,
      date: DATE,
      compteId: ID,
      compteVersId: ID,
      versPersonne: ID,
      categorie: TEXTE,
      note: TEXTE,
      moyenPaiement: TEXTE,
      carnet: TEXTE,
    },
    unique: 'libelle',
    autres: [
      { type: 'virement', compteVersId: '@compteLivret' },
      { type: 'virement', versPersonne: '@personneTom', compteId: '@comptePerso' },
    ],
  },
  'GET /api/operations': { query: EN_MOIS, champs: CHAMP_MOIS },
  'GET /api/conditions': {},
  'POST /api/conditions': {},
  'POST /api/virements': {
    corps: { montantCents: 1000, date: '$aujourdhui' },
    champs: { montantCents: MONTANT, date: DATE },
  },
  'GET /api/virement-auto': {},
  'PUT /api/virement-auto': {
    corps: { actif: true, compteId: '@comptePerso', jour: 5 },
    champs: { actif: BOOLEEN, compteId: ID, jour: ENTIER },
  },
  'PATCH /api/comptes/:id/carnet': {
    params: { id: '@compteLivret' },
    corps: { carnet: 'commun' },
    champs: { carnet: CARNETS },
  },
  'POST /api/echeances': {
    corps: {
      type: 'depense',
      libelle: 'Abonnement',
      montantCents: 999,
      // Due today, so that the next read posts it: a stored schedule must post a line that fits.
      jourDuMois: '$jour',
      recurrence: 'monthly',
      compteId: '@compteCommun',
      categorie: 'Loisirs',
    },
    champs: {
      type: TEXTE,
      libelle: TEXTE,
      montantCents: MONTANT,
      jourDuMois: ENTIER,
      recurrence: TEXTE,
      dateExacte: DATE,
      compteId: ID,
      compteVersId: ID,
      mensualites: ENTIER,
      debutLe: DATE,
      finLe: DATE,
      automatique: BOOLEEN,
      categorie: TEXTE,
      moyenPaiement: TEXTE,
    },
    unique: 'libelle',
    autres: [{ type: 'virement', compteVersId: '@compteLivret' }],
  },
  'GET /api/echeances': { query: EN_MOIS, champs: CHAMP_MOIS },
  'POST /api/echeances/:id/pointer': {
    params: { id: '@echeanceCommune' },
    corps: { date: '$aujourdhui', montantCents: 4000 },
    champs: { date: DATE, montantCents: MONTANT },
  },
  'PATCH /api/echeances/:id': {
    params: { id: '@echeanceCommune' },
    corps: { libelle: 'Loyer révisé', montantCents: 4100, jourDuMois: 4 },
    champs: {
      libelle: TEXTE,
      montantCents: MONTANT,
      jourDuMois: ENTIER,
      categorie: TEXTE,
      finLe: DATE,
      active: BOOLEEN,
      automatique: BOOLEEN,
    },
  },
  'POST /api/echeances/:id/montant': {
    params: { id: '@echeanceCommune' },
    corps: { mois: '$mois', montantCents: 4300, portee: 'mois' },
    champs: { mois: MOIS, montantCents: MONTANT, portee: { choix: ['mois', 'suite', 'retour'] } },
  },
  'POST /api/echeances/:id/charge': {
    params: { id: '@echeanceCommune' },
    corps: { mois: '$mois', pourQui: 'commun', portee: 'mois' },
    champs: { mois: MOIS, pourQui: TEXTE, portee: PORTEES },
    autres: [{ pourQui: '@personneTom' }],
  },
  'POST /api/echeances/:id/supprimer': {
    params: { id: '@echeanceCommune' },
    corps: { mois: '$mois', portee: 'mois' },
    champs: { mois: MOIS, portee: PORTEES },
  },
  'DELETE /api/echeances/:id': { params: { id: '@echeanceCommune' } },
  'GET /api/depenses': { query: EN_MOIS, champs: CHAMP_MOIS },
  'GET /api/recap': { query: { annee: '2026' }, champs: { annee: TEXTE } },
  'GET /api/communes': { query: EN_MOIS, champs: CHAMP_MOIS },
  'PATCH /api/operations/:id': {
    params: { id: '@operationCommune' },
    corps: { libelle: 'Courses du marché', montantCents: 1600, date: '$aujourdhui' },
    champs: {
      libelle: TEXTE,
      montantCents: MONTANT,
      date: DATE,
      categorie: TEXTE,
      pourQui: TEXTE,
      portee: TEXTE,
    },
  },
  'POST /api/operations/:id/remettre': { params: { id: '@operationCommune' } },
  'DELETE /api/operations/:id': { params: { id: '@operationCommune' } },
  'GET /api/epargne': {},
  'POST /api/epargne': {
    corps: { montantCents: 3000, libelle: 'Tirelire', date: '$aujourdhui', carnet: 'commun' },
    champs: { montantCents: ENTIER, libelle: TEXTE, date: DATE, carnet: TEXTE },
    unique: 'libelle',
  },
  'DELETE /api/epargne/:id': { params: { id: '@epargneCommune' } },
  'GET /api/corbeille': {},
  'POST /api/corbeille/:type/:id': { params: { type: 'operation', id: '@operationSupprimee' } },
  'DELETE /api/corbeille': {},
  'GET /api/budgets': { query: EN_MOIS, champs: CHAMP_MOIS },
  'POST /api/budgets': {
    corps: { categorie: 'Transports', limiteCents: 6000, pourQui: 'commun' },
    champs: { categorie: TEXTE, limiteCents: MONTANT, pourQui: TEXTE },
    unique: 'categorie',
  },
  'DELETE /api/budgets/:id': { params: { id: '@budgetCommun' } },
  'GET /api/objectifs': {},
  'POST /api/objectifs': {
    corps: {
      nom: 'Voiture',
      cibleCents: 500000,
      misDeCoteCents: 1000,
      dateCible: '2030-01-01',
      pourQui: 'commun',
    },
    champs: {
      nom: TEXTE,
      cibleCents: MONTANT,
      misDeCoteCents: ENTIER,
      dateCible: DATE,
      versementCents: ENTIER,
      pourQui: TEXTE,
    },
    unique: 'nom',
  },
  'PATCH /api/objectifs/:id': {
    params: { id: '@objectifCommun' },
    corps: { misDeCoteCents: 2000, nom: 'Grandes vacances' },
    champs: {
      misDeCoteCents: MONTANT,
      nom: TEXTE,
      cibleCents: MONTANT,
      dateCible: DATE,
      versementCents: ENTIER,
    },
  },
  'DELETE /api/objectifs/:id': { params: { id: '@objectifCommun' } },
  'GET /api/revenu': {},
  'PUT /api/revenu': {
    corps: { montantCents: 210000, jourDuMois: 28, compteId: '@comptePerso', libelle: 'Salaire' },
    champs: { montantCents: MONTANT, jourDuMois: ENTIER, compteId: ID, libelle: TEXTE },
  },
  'DELETE /api/revenu': {},
  'POST /api/dettes/apercu': FORMULAIRE_DETTE,
  'GET /api/dettes': { query: EN_MOIS, champs: CHAMP_MOIS },
  'POST /api/dettes': {
    corps: { ...FORMULAIRE_DETTE.corps, pourQui: 'commun' },
    champs: { ...FORMULAIRE_DETTE.champs, pourQui: TEXTE, echeanceId: ID },
    unique: 'creancier',
    autres: [{ echeanceId: '@echeanceCommune' }],
  },
  'PATCH /api/dettes/:id': {
    params: { id: '@detteCommune' },
    corps: { mensualiteCents: 31000, jourDuMois: 12, enPause: false },
    champs: {
      ancreCents: MONTANT,
      ancreLe: DATE,
      mensualiteCents: MONTANT,
      jourDuMois: ENTIER,
      tauxAnnuel: ENTIER,
      // A value that is not a number counts as 0 here.
      assuranceCents: ENTIER,
      enPause: BOOLEEN,
    },
  },
  'DELETE /api/dettes/:id': { params: { id: '@detteCommune' } },
  'GET /api/export': {},
  'GET /api/export-operations.csv': {},
  'POST /api/supprimer-mon-compte': { corps: { motDePasse: 'pas-le-bon' }, champs: { motDePasse: TEXTE } },
  'PATCH /api/reglages': {
    corps: { pointage: 'manuel', alertes: { depassement: true } },
    champs: {
      modules: 'objet',
      repartition: 'objet',
      alertes: 'objet',
      pointage: TEXTE,
      categories: 'liste',
      couleurs: 'objet',
    },
  },
  'POST /api/personnes': {
    corps: { prenom: 'Inès', couleur: '#336699' },
    champs: { prenom: TEXTE, couleur: TEXTE },
  },
  'DELETE /api/personnes/:id': { params: { id: '@personneTom' } },
  'PATCH /api/comptes/:id': {
    params: { id: '@compteLivret' },
    corps: { nom: 'Livret A', soldeCents: 120000, soldeLe: '$aujourdhui' },
    champs: {
      ...COMPTE.champs,
      type: { choix: ['current', 'savings', 'cash', 'prepaid'] },
      soldeLe: DATE,
      archive: BOOLEEN,
    },
  },
  'DELETE /api/comptes/:id': { params: { id: '@compteLivret' } },
  'POST /api/comptes': { ...COMPTE, unique: 'nom' },
}

/**
 * Built from the local date parts, so the day is that of the process's time zone; `toISOString`
 * would give the UTC day, which differs for some hours around midnight. `getMonth` counts from 0,
 * hence the + 1. The padding keeps each part at a fixed position, on which the slices in
 * `resoudre` depend. The clock is read on every call, so two samples resolved on either side of
 * midnight get different days.
 */
function aujourdhui(): string {
  const d = new Date()
  const deux = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}`
}

/** A sample's value with its "@name", "$aujourdhui", "$mois" and "$jour" resolved for one caller. */
export function resoudre(valeur: unknown, lignes: Record<string, string>): unknown {
  if (typeof valeur === 'string') {
    if (valeur === '$aujourdhui') return aujourdhui()
    // The first seven characters are the year and month: "2030-06-08" gives "2030-06".
    if (valeur === '$mois') return aujourdhui().slice(0, 7)
    // The result is a number, not a text: "2030-06-08" gives "08", then 8. This token therefore
    // belongs in a body; `params` and `query` are cast to string values by the callers.
    if (valeur === '$jour') return Number(aujourdhui().slice(8, 10))
    if (valeur.startsWith('@')) {
      // A name the scenario does not have stops the test here. Otherwise the request would leave
      // without its id and be refused for a reason that has nothing to do with the case being
      // tried.
      const id = lignes[valeur.slice(1)]
      if (!id) throw new Error(`Ligne inconnue du scénario : ${valeur}`)
      return id
    }
    return valeur
  }
  // Lists and objects are resolved at every depth into new ones, so a caller may overwrite members
  // of the result without altering the sample. The null test in the next condition is needed
  // because `typeof null` is also "object", and `Object.entries(null)` throws.
  if (Array.isArray(valeur)) return valeur.map((v) => resoudre(v, lignes))
  if (valeur !== null && typeof valeur === 'object') {
    return Object.fromEntries(Object.entries(valeur).map(([k, v]) => [k, resoudre(v, lignes)]))
  }
  // Numbers, booleans, null and undefined have nothing to resolve and are returned unchanged.
  return valeur
}

/** The URL path and query of a request, from the pattern and resolved values. */
export function cheminDe(
  chemin: string,
  params: Record<string, string>,
  query?: Record<string, string>,
): string {
  // Encoding keeps a hostile value inside its own path segment: "a/b" becomes "a%2Fb" and cannot
  // select another route, nor can a "?" start a query. A missing parameter becomes an empty
  // segment, so "/api/comptes/:id" gives "/api/comptes/".
  const rempli = chemin.replace(/:([A-Za-z]+)/g, (_, nom: string) => encodeURIComponent(params[nom] ?? ''))
  // `URLSearchParams` does its own encoding, so query values must arrive raw. An empty query
  // object gives an empty text and, like an absent one, adds no "?"; `{ mois: '2030-06' }` adds
  // "?mois=2030-06".
  const texte = query ? new URLSearchParams(query).toString() : ''
  return texte ? `${rempli}?${texte}` : rempli
}
