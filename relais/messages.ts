// The household's mailbox: deposits under the next seq, reading by pages, and the snapshot
// declaration that lets the mailbox shrink. A data message keeps the `verrou` it came with, the
// digest of its scope's token; a declaration drops a message only when it presents the token of
// that digest, so no device can drop a scope it cannot read. `verrou` is never given back.

import { corpsDe } from './foyer'
import {
  appareilAvantLot,
  apresLot,
  type Contexte,
  empreinteDe,
  empreinteExigee,
  lireAvantIdentite,
  refus,
} from './garde'
import {
  type Corps,
  empreinte,
  entier,
  entierDeRequete,
  idCle,
  identifiant,
  jetons,
  liste,
  RequeteInvalide,
  texte,
} from './lecture'
import type { DemandeLecture, NouveauMessage } from './stockage/types'

// The keyring presents at most 60 tokens; household key ids are fewer than that in practice.
const CLES_MAX = 1000
const GARDER_MAX = 100_000

function messageDepose(corps: Corps, octetsMax: number): NouveauMessage {
  const type = corps.type
  const { texte: contenu, octets } = texte(corps, 'contenu', octetsMax)
  if (type === 'cles') {
    return { type, contenu, octets, pour: identifiant(corps, 'pour'), portee: null, verrou: null }
  }
  if (type === 'changements' || type === 'instantane') {
    const verrou =
      corps.verrou === undefined || corps.verrou === null ? null : empreinte(corps.verrou, 'verrou')
    return { type, contenu, octets, portee: idCle(corps.portee, 'portee'), pour: null, verrou }
  }
  throw new RequeteInvalide('Le champ « type » doit valoir « changements », « instantane » ou « cles ».')
}

export async function routeDeposer(c: Contexte): Promise<Response> {
  const jeton = empreinteExigee(c)
  if (typeof jeton !== 'string') return jeton
  const { stockage, reglages } = c.get('relais')
  const message = await lireAvantIdentite(c, () => messageDepose(corpsDe(c), reglages.octetsParCorps))
  if (message instanceof Response) return message
  const avant = await appareilAvantLot(c, jeton)
  if (avant instanceof Response) return avant
  // A snapshot is what lets a full mailbox shrink: it is still taken up to the hard ceiling.
  const instantane = message.type === 'instantane'
  const { identite, depot } = await stockage.deposer(
    jeton,
    c.req.param('foyer') as string,
    message,
    instantane ? reglages.plafondBoite : reglages.quotaBoite,
  )
  const refuse = apresLot(c, jeton, identite)
  if (refuse) return refuse
  if (depot === 'absent') return refus(c, 404, 'Foyer inconnu sur ce relais.')
  if (depot === 'plein') {
    return refus(
      c,
      413,
      instantane
        ? 'La boîte du foyer sur le relais a atteint sa taille maximale.'
        : 'La boîte du foyer sur le relais est pleine : un instantané va la réduire.',
    )
  }
  return c.json({ seq: depot.seq })
}

export async function routeLire(c: Contexte): Promise<Response> {
  const jeton = empreinteExigee(c)
  if (typeof jeton !== 'string') return jeton
  const { stockage, reglages } = c.get('relais')
  const demande = await lireAvantIdentite(c, (): DemandeLecture => {
    const portee = c.req.query('portee')
    return {
      apres: entierDeRequete(c.req.query('apres'), 'apres', 0) as number,
      avant: entierDeRequete(c.req.query('avant'), 'avant', null),
      portee: portee === undefined ? null : idCle(portee, 'portee'),
      nombreMax: reglages.messagesParPage,
      octetsMax: reglages.octetsParPage,
    }
  })
  if (demande instanceof Response) return demande
  const avant = await appareilAvantLot(c, jeton)
  if (avant instanceof Response) return avant
  const { identite, page } = await stockage.lire(jeton, c.req.param('foyer') as string, demande)
  return apresLot(c, jeton, identite) ?? c.json(page)
}

export async function routeDeclarer(c: Contexte): Promise<Response> {
  const corps = corpsDe(c)
  const debut = entier(corps.debut, 'debut')
  const fin = entier(corps.fin, 'fin')
  const lu = entier(corps.lu, 'lu')
  if (debut < 1 || fin < debut || lu >= debut) {
    throw new RequeteInvalide('Déclaration d’instantané incohérente : il faut lu < debut ≤ fin.')
  }
  const cle = (nom: string) => (v: unknown) => idCle(v, nom)
  const communes = liste(corps.communes, 'communes', CLES_MAX, cle('communes'))
  const perso = corps.perso === undefined ? [] : liste(corps.perso, 'perso', CLES_MAX, cle('perso'))
  const garder =
    corps.garder === undefined ? [] : liste(corps.garder, 'garder', GARDER_MAX, (v) => entier(v, 'garder'))
  const presentes = jetons(corps.jetons, CLES_MAX)
  const portees = [...new Set([...communes, ...perso])].flatMap((portee) => {
    const jeton = presentes.get(portee)
    return jeton === undefined ? [] : [{ portee, verrou: empreinteDe(jeton) }]
  })
  const { stockage, horloge } = c.get('relais')
  const identite = c.get('identite')
  const resultat = await stockage.declarer(identite.foyer, {
    debut,
    fin,
    lu,
    portees,
    garder,
    auteur: identite.appareil,
    le: horloge(),
  })
  if (resultat === 'absent') return refus(c, 404, 'Foyer inconnu sur ce relais.')
  if (resultat === 'incoherente') {
    return refus(
      c,
      400,
      'Déclaration d’instantané incohérente : ses bornes ne sont pas des instantanés de cet appareil.',
    )
  }
  return c.json({ ok: true })
}
