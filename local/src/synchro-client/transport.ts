// How the phone reaches the desktop: a transport posts a text body to an address. By default a
// POST of plain text through fetch; the phone build puts the native bridge's requests in its place.

import { champs } from '../synchro-pc/protocole'

export type ReponseWifi = { statut: number; texte: string }

export type TransportWifi = (adresse: string, corps: string) => Promise<ReponseWifi>

export const PC_INJOIGNABLE =
  'PC injoignable. Vérifiez que l’application est ouverte sur le PC et que le téléphone est sur le même Wi-Fi.'

const transportHttp: TransportWifi = async (adresse, corps) => {
  const reponse = await fetch(adresse, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: corps,
  })
  return { statut: reponse.status, texte: await reponse.text() }
}

let transport: TransportWifi = transportHttp

/** Without a transport, back to the default one. */
export function configurerTransportWifi(nouveau?: TransportWifi | null): void {
  transport = nouveau ?? transportHttp
}

/** An empty or unreadable reply reads as {}. */
function lireReponse(texte: string): Record<string, unknown> {
  try {
    return champs(JSON.parse(texte))
  } catch {
    return {}
  }
}

/** Posts the JSON of `valeur` to the desktop's path; a reply other than 200 fails with its sentence. */
export async function poster(
  adresse: string,
  chemin: string,
  valeur: unknown,
): Promise<Record<string, unknown>> {
  let reponse: ReponseWifi
  try {
    reponse = await transport(adresse + chemin, JSON.stringify(valeur))
  } catch {
    throw new Error(PC_INJOIGNABLE)
  }
  const corps = lireReponse(reponse.texte)
  if (reponse.statut !== 200) {
    throw new Error(typeof corps.erreur === 'string' ? corps.erreur : `Le PC a répondu ${reponse.statut}.`)
  }
  return corps
}
