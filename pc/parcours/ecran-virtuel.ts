// A display of the window tests' own: an Xvfb server whose screen is also a file (its -fbdir
// option), read back as a picture of what the window really shows, frame and all.

import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'

/**
 * The server's one screen is created at this size. A capture takes its dimensions from the screen
 * file's header instead.
 */
export const LARGEUR_ECRAN = 1280
export const HAUTEUR_ECRAN = 900

export type Image = { largeur: number; hauteur: number /** RGB, three bytes a pixel. */; pixels: Buffer }

export type EcranVirtuel = {
  display: string
  capturer(): Promise<Image>
  arreter(): Promise<void>
}

/**
 * Resolves once the server has announced its display, and rejects if it cannot be started or ends
 * first. The caller must call `arreter`, which kills the server and removes the folder holding the
 * screen file.
 */
export async function ouvrirEcran(): Promise<EcranVirtuel> {
  const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-ecran-'))
  const serveur: ChildProcess = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${LARGEUR_ECRAN}x${HAUTEUR_ECRAN}x24`,
      '-fbdir',
      dossier,
      '-nolisten',
      'tcp',
      '-br',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  )
  // `-displayfd 3` makes the server choose a free display and write its number, ended by a
  // newline, on descriptor 3, the fourth `stdio` entry. The text may come in pieces, so it is
  // gathered until the newline: "1" then "02\n" gives `:102`. Once resolved, the `exit` that
  // `arreter` causes rejects nothing.
  const numero = await new Promise<string>((resoudre, rejeter) => {
    let lu = ''
    serveur.stdio[3]?.on('data', (m) => {
      lu += m
      if (lu.includes('\n')) resoudre(lu.trim())
    })
    serveur.on('error', rejeter)
    serveur.on('exit', (code) =>
      rejeter(new Error(`Xvfb s’est arrêté (${code}) : installez le paquet xvfb.`)),
    )
  })
  return {
    display: `:${numero}`,
    capturer: async () => lireXwd(await readFile(join(dossier, 'Xvfb_screen0'))),
    async arreter() {
      serveur.kill()
      await rm(dossier, { recursive: true, force: true })
    },
  }
}

/** The screen file: an XWD header in big-endian words, a colour map, then 32-bit BGRX pixels. */
export function lireXwd(octets: Buffer): Image {
  const mot = (i: number) => octets.readUInt32BE(i * 4)
  const [tailleEntete, largeur, hauteur, parLigne, couleurs] = [mot(0), mot(4), mot(5), mot(12), mot(19)]
  // A colour map entry takes 12 bytes: a 160-byte header and 256 entries put the first pixel at
  // 160 + 3072 = 3232.
  const debut = tailleEntete + couleurs * 12
  const pixels = Buffer.alloc(largeur * hauteur * 3)
  for (let y = 0; y < hauteur; y++) {
    for (let x = 0; x < largeur; x++) {
      // Rows are stepped by the header's own byte count, which may exceed `largeur * 4` when lines
      // are padded.
      const source = debut + y * parLigne + x * 4
      const cible = (y * largeur + x) * 3
      pixels[cible] = octets[source + 2] ?? 0
      pixels[cible + 1] = octets[source + 1] ?? 0
      pixels[cible + 2] = octets[source] ?? 0
    }
  }
  return { largeur, hauteur, pixels }
}

/**
 * One PNG chunk: the length counts the data alone, while the checksum covers the type and the
 * data.
 */
function morceau(type: string, donnees: Buffer): Buffer {
  const longueur = Buffer.alloc(4)
  longueur.writeUInt32BE(donnees.length)
  const corps = Buffer.concat([Buffer.from(type, 'latin1'), donnees])
  const somme = Buffer.alloc(4)
  somme.writeUInt32BE(crc32(corps) >>> 0)
  return Buffer.concat([longueur, corps, somme])
}

export function enPng({ largeur, hauteur, pixels }: Image): Buffer {
  // Each PNG row starts with a filter byte, left at 0 (no filter) by `alloc`: 1280 pixels take
  // 3841 bytes.
  const lignes = Buffer.alloc((largeur * 3 + 1) * hauteur)
  for (let y = 0; y < hauteur; y++)
    pixels.copy(lignes, y * (largeur * 3 + 1) + 1, y * largeur * 3, (y + 1) * largeur * 3)
  const entete = Buffer.alloc(13)
  entete.writeUInt32BE(largeur, 0)
  entete.writeUInt32BE(hauteur, 4)
  // Eight bits a sample, then colour type 2, plain RGB. The three bytes left at 0 mean deflate,
  // standard filtering and no interlacing.
  entete[8] = 8
  entete[9] = 2
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    morceau('IHDR', entete),
    morceau('IDAT', deflateSync(lignes)),
    morceau('IEND', Buffer.alloc(0)),
  ])
}

/** The smallest rectangle holding every pixel that is not the black of the empty screen. */
export function cadreDessine({
  largeur,
  hauteur,
  pixels,
}: Image): { x: number; y: number; l: number; h: number } | null {
  // The bounds start inverted, so the first drawn pixel sets all four; `x1` still at −1 means that
  // none was found.
  let [x0, y0, x1, y1] = [largeur, hauteur, -1, -1]
  for (let y = 0; y < hauteur; y++) {
    for (let x = 0; x < largeur; x++) {
      const i = (y * largeur + x) * 3
      if ((pixels[i] ?? 0) + (pixels[i + 1] ?? 0) + (pixels[i + 2] ?? 0) === 0) continue
      x0 = Math.min(x0, x)
      y0 = Math.min(y0, y)
      x1 = Math.max(x1, x)
      y1 = Math.max(y1, y)
    }
  }
  // Both ends are included, hence the + 1: columns 10 to 19 give a width of 10.
  return x1 < 0 ? null : { x: x0, y: y0, l: x1 - x0 + 1, h: y1 - y0 + 1 }
}
