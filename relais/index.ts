// The relay service's entry: `npm run relais -- --port 8787 --donnees <dossier>` (embedded store)
// or `--postgres <connexion>` (a server shared by several relay processes), built into plain
// JavaScript by relais/construire.mjs. It says where it listens and on what store, and stops
// cleanly on SIGTERM or SIGINT.

import type { AddressInfo } from 'node:net'
import { creerRelais } from './app'
import { serveurHttp } from './http'
import { lireOptions, OptionInvalide, type OptionsRelais } from './options'
import { REGLAGES_PAR_DEFAUT, type ReglagesRelais } from './reglages'
import { ouvrirStockageEmbarque } from './stockage/pglite'
import { ouvrirStockagePostgres } from './stockage/postgres'
import type { Stockage } from './stockage/types'

export type RelaisDemarre = { url: string; stockage: Stockage; arreter(): Promise<void> }

export function ouvrirStockage(options: OptionsRelais['stockage']): Promise<Stockage> {
  return 'donnees' in options
    ? ouvrirStockageEmbarque(options.donnees)
    : ouvrirStockagePostgres(options.postgres)
}

/** Starts the relay on an open store; `arreter` closes the listener, then the store. */
export async function demarrerRelais(
  stockage: Stockage,
  ecoute: { port: number; hote: string },
  reglages: ReglagesRelais = REGLAGES_PAR_DEFAUT,
  horloge: () => number = Date.now,
): Promise<RelaisDemarre> {
  const app = creerRelais({ stockage, reglages, horloge })
  const serveur = serveurHttp((requete, env) => app.fetch(requete, env), reglages)
  const menage = () =>
    app
      .menage()
      .catch((erreur: Error) => console.error(`Relais : ménage remis à plus tard (${erreur.message}).`))
  await menage()
  const minuterie = setInterval(menage, reglages.menageMs)
  minuterie.unref()
  await new Promise<void>((resoudre, rejeter) => {
    serveur.once('error', rejeter)
    serveur.listen(ecoute.port, ecoute.hote, resoudre)
  })
  const { port } = serveur.address() as AddressInfo
  const hote = ecoute.hote.includes(':') ? `[${ecoute.hote}]` : ecoute.hote
  return {
    url: `http://${hote}:${port}`,
    stockage,
    async arreter() {
      clearInterval(minuterie)
      await new Promise<void>((resoudre) => {
        serveur.close(() => resoudre())
        serveur.closeIdleConnections()
      })
      await stockage.fermer()
    },
  }
}

/**
 * Runs the relay until the process is asked to stop. The clock is the system's: only tests give
 * another, so that expiry can be seen without waiting; no option of the command line sets it.
 */
export async function principal(args: string[], horloge: () => number = Date.now): Promise<void> {
  let options: OptionsRelais
  try {
    options = lireOptions(args, process.env)
  } catch (erreur) {
    if (!(erreur instanceof OptionInvalide)) throw erreur
    console.error(`Relais : ${erreur.message}`)
    process.exitCode = 2
    return
  }
  const stockage = await ouvrirStockage(options.stockage)
  const relais = await demarrerRelais(
    stockage,
    options,
    { ...REGLAGES_PAR_DEFAUT, origines: options.origines, mandataires: options.mandataires },
    horloge,
  )
  console.log(`Relais à l’écoute sur ${relais.url} (stockage : ${stockage.description}).`)
  await new Promise<void>((resoudre) => {
    const arret = () => {
      process.off('SIGTERM', arret)
      process.off('SIGINT', arret)
      resoudre()
    }
    process.on('SIGTERM', arret)
    process.on('SIGINT', arret)
  })
  await relais.arreter()
  console.log('Relais arrêté.')
}
