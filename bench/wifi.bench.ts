// Cost of one local-network exchange between the desktop and a phone paired under versions 1.x,
// on the generated household with five years of history: the phone's side (its changes extracted
// and sealed, the reply opened and applied to its own database) around the desktop's listener and
// hub over loopback HTTP. A new phone receiving the whole household, and a day of ordinary use:
// each side records its day's operations, then one exchange carries both ways.

import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { PGlite } from '@electric-sql/pglite'
import { test } from 'vitest'
import { fermerBase } from '../local/src/base'
import { identiteAppareilDe, nouvelleIdentiteDans } from '../local/src/base/identite'
import { importerCle, octetsAleatoires, versBase64 } from '../local/src/chiffrement'
import { creerConnexionLocale } from '../local/src/connexion-locale'
import { demarrerServeurSync } from '../local/src/serveur-sync-node'
import { appliquerDans, compter, extraireDe, seqActuelle } from '../local/src/synchro-base'
import { appairer, recevoir } from '../local/src/synchro-pc'
import { baseDeTest, configurerBaseDeTest } from '../test/base-de-test'
import { ouvrirSynchro, scellerSynchro } from '../test/fixtures/telephone-wifi'
import { type FoyerGenere, genererFoyer } from './foyer'
import { type Mesure, resumer, tableau } from './mesure'

const OBJECTIFS_MS = { journee: 200, entier: 5000 }
/** A busy day of one household: this many operations on each side. */
const OPERATIONS_PAR_JOUR = 12

type Telephone = { db: PGlite; appareil: string; cle: CryptoKey; envoi: number; hub: number }

/** One exchange as the phone runs it; gives the count of changes received. */
async function echanger(adresse: string, t: Telephone, personne: string): Promise<number> {
  const { jusqua, ...changements } = await extraireDe(t.db, { depuis: t.envoi, appareil: t.appareil })
  const demande = { action: 'echanger', curseur: t.hub, personne, changements, relais: false }
  const reponse = await fetch(`${adresse}/hx/synchro`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: JSON.stringify(await scellerSynchro(t.cle, t.appareil, demande)),
  })
  const ouverte = await ouvrirSynchro(t.cle, t.appareil, await reponse.json())
  if (!ouverte.ok || !ouverte.changements) throw new Error('échange refusé')
  await appliquerDans(t.db, ouverte.changements)
  t.envoi = jusqua
  t.hub = ouverte.curseur ?? t.hub
  return compter(ouverte.changements)
}

async function nouveauTelephone(desktop: PGlite): Promise<Telephone> {
  const db = await baseDeTest()
  await nouvelleIdentiteDans(db)
  const appareil = await identiteAppareilDe(db)
  const octets = octetsAleatoires(32)
  await desktop.query(
    `insert into hx_appareil_lie (appareil, nom, cle) values ($1, 'Téléphone', $2)
     on conflict (appareil) do update set cle = excluded.cle`,
    [appareil, versBase64(octets)],
  )
  return { db, appareil, cle: await importerCle(octets), envoi: 0, hub: 0 }
}

/** The day's operations on one device, stamped by that device as the screens' writes are. */
async function journee(db: PGlite, foyer: FoyerGenere, libelle: string): Promise<void> {
  await db.query(
    `insert into entry (household_id, space_id, account_id, kind, is_household, amount_cents, label,
                        occurred_on, created_by)
     select a.household_id, a.space_id, a.id, 'expense', true, 100 + n, $2 || ' ' || n, current_date, $3
     from account a, generate_series(1, $4) n where a.id = $1`,
    [foyer.comptes[0], libelle, foyer.identite.personId, OPERATIONS_PAR_JOUR],
  )
}

test('synchronisation Wi-Fi : journée et foyer entier', async () => {
  const desktop = await configurerBaseDeTest()
  let serveur: Server | null = null
  try {
    const foyer = await genererFoyer(desktop, 5)
    const personne = foyer.identite.personId
    serveur = await demarrerServeurSync({
      port: 0,
      hote: '127.0.0.1',
      appairer,
      recevoir: (demande) => recevoir(demande, creerConnexionLocale),
    })
    const adresse = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`

    const entier: number[] = []
    let recusEntier = 0
    for (let i = 0; i < 4; i++) {
      const t = await nouveauTelephone(desktop)
      const debut = performance.now()
      recusEntier = await echanger(adresse, t, personne)
      entier.push(performance.now() - debut)
      await t.db.close()
    }

    const t = await nouveauTelephone(desktop)
    await echanger(adresse, t, personne)
    const jours: number[] = []
    for (let i = 0; i < 25; i++) {
      await journee(t.db, foyer, `Téléphone jour ${i}`)
      await journee(desktop, foyer, `PC jour ${i}`)
      const debut = performance.now()
      await echanger(adresse, t, personne)
      jours.push(performance.now() - debut)
    }
    if (t.hub !== (await seqActuelle())) throw new Error('le téléphone n’a pas tout reçu')
    await t.db.close()

    const mesures: [Mesure, number][] = [
      [
        resumer(`une journée (${OPERATIONS_PAR_JOUR} opérations de chaque côté)`, jours.slice(3)),
        OBJECTIFS_MS.journee,
      ],
      [
        resumer(`le foyer entier vers un nouveau téléphone (${recusEntier} changements)`, entier.slice(1)),
        OBJECTIFS_MS.entier,
      ],
    ]
    tableau(
      `Synchronisation Wi-Fi, téléphone ↔ PC sur la boucle locale (opérations du foyer : ${foyer.operations})`,
      mesures.map(([m, objectif]) => ({
        mesure: m.nom,
        fois: m.fois,
        'médiane ms': m.medianeMs,
        'p95 ms': m.p95Ms,
        'objectif ms': objectif,
      })),
    )
  } finally {
    await new Promise((fin) => (serveur ? serveur.close(fin) : fin(null)))
    await fermerBase()
  }
})
