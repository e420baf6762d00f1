// The relay's start options, from the command line first and else from the environment:
// --port / RELAIS_PORT, --hote / RELAIS_HOTE, --donnees / RELAIS_DONNEES (embedded store),
// --postgres / RELAIS_POSTGRES (server store), --origines / RELAIS_ORIGINES (comma-separated),
// --mandataire / RELAIS_MANDATAIRE (the reverse proxies' addresses, comma-separated).

import { isIP } from 'node:net'

export type OptionsRelais = {
  port: number
  hote: string
  stockage: { donnees: string } | { postgres: string }
  origines: string[]
  mandataires: string[]
}

const NOMS: Record<string, string> = {
  '--port': 'RELAIS_PORT',
  '--hote': 'RELAIS_HOTE',
  '--donnees': 'RELAIS_DONNEES',
  '--postgres': 'RELAIS_POSTGRES',
  '--origines': 'RELAIS_ORIGINES',
  '--mandataire': 'RELAIS_MANDATAIRE',
}

/** A start option that cannot be used; its message is for the person who started the relay. */
export class OptionInvalide extends Error {}

function liste(valeur: string | undefined): string[] {
  return (valeur ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '')
}

export function lireOptions(args: readonly string[], env: Record<string, string | undefined>): OptionsRelais {
  const valeurs = new Map<string, string>()
  for (const [option, variable] of Object.entries(NOMS)) {
    const v = env[variable]
    if (v !== undefined && v !== '') valeurs.set(option, v)
  }
  for (let i = 0; i < args.length; i++) {
    const [nom, enLigne] = (args[i] as string).split(/=(.*)/s, 2) as [string, string | undefined]
    if (!(nom in NOMS)) throw new OptionInvalide(`Option inconnue : ${nom}.`)
    const valeur = enLigne ?? args[++i]
    if (valeur === undefined) throw new OptionInvalide(`L’option ${nom} attend une valeur.`)
    valeurs.set(nom, valeur)
  }
  const port = Number(valeurs.get('--port') ?? '8787')
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new OptionInvalide('Le port doit être un nombre entier de 0 à 65535.')
  }
  const donnees = valeurs.get('--donnees')
  const postgres = valeurs.get('--postgres')
  if ((donnees === undefined) === (postgres === undefined)) {
    throw new OptionInvalide('Indiquez soit --donnees <dossier>, soit --postgres <connexion>.')
  }
  const mandataires = liste(valeurs.get('--mandataire'))
  if (mandataires.some((m) => isIP(m) === 0)) {
    throw new OptionInvalide(
      'L’option --mandataire attend les adresses IP des mandataires, séparées par des virgules.',
    )
  }
  return {
    port,
    // Only this machine by default: reaching the relay from elsewhere is a choice, made with a
    // TLS proxy in front, since bearer tokens travel in every request.
    hote: valeurs.get('--hote') ?? '127.0.0.1',
    stockage: donnees !== undefined ? { donnees } : { postgres: postgres as string },
    origines: liste(valeurs.get('--origines'))
      .map((o) => o.replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    mandataires,
  }
}
