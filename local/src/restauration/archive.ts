// Reading of a backup archive before it replaces anything: gunzipped as the engine gunzips it, then
// walked header by header. Only what the engine's own dumps hold is accepted (plain files and
// folders under ustar headers, names that stay inside the folder they are unpacked to), so that
// this reading and the engine's own unpacking cannot see two different lists of entries.

/** One entry of the archive; `octets` is a view into the unpacked archive, not a copy. */
export type EntreeArchive = { nom: string; dossier: boolean; octets: Uint8Array }

/** The archive is not one the engine made, or it is damaged. */
export class ArchiveInvalide extends Error {
  constructor(raison: string) {
    super(`Archive refusée : ${raison}`)
    this.name = 'ArchiveInvalide'
  }
}

const BLOC = 512
const FICHIER = 0x30 // '0'
const DOSSIER = 0x35 // '5'
const USTAR = 'ustar'

const decodeur = new TextDecoder('utf-8', { fatal: false })

function champ(entete: Uint8Array, debut: number, longueur: number): string {
  const brut = entete.subarray(debut, debut + longueur)
  const fin = brut.indexOf(0)
  return decodeur.decode(fin === -1 ? brut : brut.subarray(0, fin))
}

function octal(entete: Uint8Array, debut: number, longueur: number, position: number): number {
  const texte = champ(entete, debut, longueur).trim()
  if (!/^[0-7]*$/.test(texte)) throw new ArchiveInvalide(`taille illisible à l’octet ${position}`)
  return texte === '' ? 0 : Number.parseInt(texte, 8)
}

function tousNuls(octets: Uint8Array): boolean {
  for (const octet of octets) if (octet !== 0) return false
  return true
}

// The engine joins each name to its data folder as it stands: a name climbing out with ".." would
// land outside it. Its own dumps write names like "/base/1/1259", never a "..".
function nomSur(nom: string): boolean {
  if (nom === '' || nom.includes('\\')) return false
  return nom.split('/').every((partie) => partie !== '..')
}

async function degonfler(archive: Blob): Promise<Uint8Array> {
  try {
    const flux = archive.stream().pipeThrough(new DecompressionStream('gzip'))
    return new Uint8Array(await new Response(flux).arrayBuffer())
  } catch (erreur) {
    throw new ArchiveInvalide(`compression illisible (${erreur instanceof Error ? erreur.message : erreur})`)
  }
}

/**
 * Every entry of a gzip-compressed tar archive, in order. Raises `ArchiveInvalide` on a header the
 * engine never writes (another entry type, a name prefix, a folder with data), on a name that
 * leaves the folder, on a truncated archive, and on anything but zeros after the end marker.
 */
export async function lireArchive(archive: Blob): Promise<EntreeArchive[]> {
  return lireTar(await degonfler(archive))
}

/** Every entry of an uncompressed tar archive, under the same checks as `lireArchive`. */
export function lireTar(tar: Uint8Array): EntreeArchive[] {
  const entrees: EntreeArchive[] = []
  let position = 0
  for (;;) {
    if (position + BLOC > tar.length) throw new ArchiveInvalide('archive tronquée')
    const entete = tar.subarray(position, position + BLOC)
    if (tousNuls(entete)) {
      // A single zero block ends the archive here; another unpacker may read on past it, so the
      // rest must hold nothing at all.
      if (!tousNuls(tar.subarray(position))) throw new ArchiveInvalide('données après la fin')
      return entrees
    }
    if (champ(entete, 257, 6) !== USTAR) throw new ArchiveInvalide(`en-tête inattendu à l’octet ${position}`)
    const nom = champ(entete, 0, 100)
    if (champ(entete, 345, 155) !== '') throw new ArchiveInvalide(`nom en deux parties à l’octet ${position}`)
    if (!nomSur(nom)) throw new ArchiveInvalide(`chemin hors du dossier : ${JSON.stringify(nom)}`)
    const type = entete[156]
    const taille = octal(entete, 124, 12, position)
    if (type !== FICHIER && type !== DOSSIER) throw new ArchiveInvalide(`entrée d’un autre type : ${nom}`)
    if (type === DOSSIER && taille !== 0) throw new ArchiveInvalide(`dossier avec des données : ${nom}`)
    const debut = position + BLOC
    if (debut + taille > tar.length) throw new ArchiveInvalide('archive tronquée')
    entrees.push({ nom, dossier: type === DOSSIER, octets: tar.subarray(debut, debut + taille) })
    position = debut + Math.ceil(taille / BLOC) * BLOC
  }
}
