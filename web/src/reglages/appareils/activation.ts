// Turning synchronisation on from this device, and, when its household is already on the relay,
// the way back into it with a code shown by one of the household's other devices.

import { messageDe } from '../../../../contrats/erreurs'
import type { Infos } from '../../../../contrats/routes-locales'
import type { BilanSynchro, Rejoint } from '../../../../contrats/synchro'
import { api } from '../../cadre/api'
import { ecranEnregistre } from '../../cadre/registre'
import { rafraichirMoi } from '../../cadre/routeur'
import { pendant } from '../../composants/boutons'
import { message } from '../../composants/dialogue'
import { ecrire } from '../../outils/gabarit'
import { brancherCode, relaisSaisi } from '../../rejoindre/champs'
import { CONNEXION, proposerPerso, relierAvecCode } from '../../rejoindre/relier'
import { scannerCode, scannerFerme, scannerNatif } from '../../rejoindre/scanner'
import { parId } from '../commun'
import { formulaireRetour } from './balisage'

/** The words by which the relay module's refusal says the household is already on the relay. */
const FOYER_EXISTANT = 'déjà synchronisé par vos autres appareils'

type Redessiner = () => Promise<void>

/**
 * Joins the household with a code, typed or scanned. Failure and success both end in a redraw,
 * which replaces the form; only success goes through the personal-space proposal and the profile
 * reload first.
 */
async function revenir(
  code: string,
  bouton: HTMLButtonElement,
  zone: HTMLElement,
  url: string | undefined,
  redessiner: Redessiner,
): Promise<void> {
  let rejoint: Rejoint
  try {
    rejoint = await pendant(bouton, CONNEXION, () => relierAvecCode(code, zone, url))
  } catch (erreur) {
    message(messageDe(erreur))
    await redessiner()
    return
  }
  await proposerPerso(rejoint.perso)
  await rafraichirMoi()
  await redessiner()
}

/** The join-back form in place of the activation button; `url` is the relay address typed. */
function ouvrirRetour(
  carte: HTMLElement,
  texte: string,
  url: string | undefined,
  redessiner: Redessiner,
): void {
  // Both zones come from the unlinked markup and are swapped by their hidden flags. Nothing here
  // swaps them back: cancelling relies on the redraw.
  const zone = parId(carte, 'appareils-retour')
  const activation = parId(carte, 'appareils-activation')
  if (!zone || !activation) return
  const scanner = scannerNatif()
  activation.hidden = true
  zone.hidden = false
  // The form has to be written before the lines below, which look up its fields and buttons inside
  // the zone.
  ecrire(zone, formulaireRetour(texte, scanner !== null))
  brancherCode(zone, (code, bouton) => revenir(code, bouton, zone, url, redessiner))
  parId(zone, 'appareils-annuler')?.addEventListener('click', () => void redessiner())
  const scan = parId<HTMLButtonElement>(zone, 'appareils-scanner')
  if (!scanner || !scan) return
  scan.addEventListener('click', async () => {
    // Four outcomes: null leaves the form as it is, `ouverture` and `etranger` each give a message
    // and allow another try, and a code takes the same path as a typed one.
    const lu = await scannerCode(scanner)
    if (lu === null) return
    if ('ouverture' in lu) message(scannerFerme(lu.ouverture))
    else if ('etranger' in lu) message('Ce QR code ne vient pas de Tarvelo Budget.')
    else await revenir(lu.code, scan, zone, url, redessiner)
  })
}

async function activer(bouton: HTMLButtonElement, carte: HTMLElement, redessiner: Redessiner): Promise<void> {
  const url = relaisSaisi(carte)
  try {
    // With no relay address typed, the body is empty and the route receives no `url` at all.
    await pendant(bouton, 'Activation…', () =>
      api<BilanSynchro>('/hx/relais/creer', { corps: url ? { url } : {} }),
    )
  } catch (erreur) {
    const texte = messageDe(erreur)
    // The case is recognised by the wording of the message, so rewording that refusal means
    // changing FOYER_EXISTANT with it. This branch returns without a redraw, which would wipe the
    // form just opened.
    if (texte.includes(FOYER_EXISTANT)) {
      ouvrirRetour(carte, texte, url, redessiner)
      return
    }
    message(texte)
    await redessiner()
    return
  }
  // Synchronisation is already on at this point, so a failed read only skips the password
  // question.
  const infos = await api<Infos>('/hx/infos').catch(() => null)
  const perso = infos?.relais?.perso
  // The password screen is looked up by name in the registry; when none is registered under it,
  // the step is passed over.
  if (perso && !perso.motDePasse) await ecranEnregistre('choisirMonMotDePasse')?.()
  await redessiner()
}

export function brancherActivation(carte: HTMLElement, redessiner: Redessiner): void {
  const bouton = parId<HTMLButtonElement>(carte, 'appareils-activer')
  bouton?.addEventListener('click', () => void activer(bouton, carte, redessiner))
}
