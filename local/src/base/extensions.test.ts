// Deferred extensions: a bundle's files found in its tar, written where the engine looks for them,
// and pgcrypto linked at its first function as if it had been loaded at start.

import { readFile } from 'node:fs/promises'
import { PGlite } from '@electric-sql/pglite'
import { describe, expect, test } from 'vitest'
import { aLaDemande, EXTENSIONS, extensionsAvecPgcryptoALaDemande, fichiersDuPaquet } from './extensions'
import { parametresDemarrage } from './parametres'

/**
 * `type` is the tar type flag: '0' or a NUL for a plain file, '5' for a directory, '2' for a
 * symbolic link. Entries without data leave `octets` out.
 */
type Entree = { nom: string; type: string; octets?: Uint8Array }

const texte = new TextEncoder()
const lire = (octets: Uint8Array) => new TextDecoder().decode(octets)

/**
 * Fills only the fields `fichiersDuPaquet` reads: the name at 0, the size at 124 and the type at
 * 156. The checksum and the rest stay zero, so a general tar tool would refuse these archives.
 */
function entete({ nom, type, octets }: Entree): Uint8Array {
  const bloc = new Uint8Array(512)
  bloc.set(texte.encode(nom), 0)
  // The size is eleven octal digits and a NUL: 1300 bytes are written as 00000002424.
  bloc.set(texte.encode(`${(octets?.length ?? 0).toString(8).padStart(11, '0')}\0`), 124)
  bloc[156] = type.charCodeAt(0)
  return bloc
}

/** A tar as GNU tar writes it: each entry's data padded to whole blocks, two empty blocks at the end. */
function tar(entrees: Entree[]): Uint8Array {
  const parties = entrees.flatMap((e) => {
    // Rounded up to whole blocks: 9 bytes take 512, 1300 take 1536, and an empty file takes none.
    const donnees = new Uint8Array(Math.ceil((e.octets?.length ?? 0) / 512) * 512)
    donnees.set(e.octets ?? [])
    return [entete(e), donnees]
  })
  // A header of zeros has an empty name, which is where the reader stops.
  parties.push(new Uint8Array(1024))
  const tout = new Uint8Array(parties.reduce((n, p) => n + p.length, 0))
  let position = 0
  for (const partie of parties) {
    tout.set(partie, position)
    position += partie.length
  }
  return tout
}

// Node's own stream classes, as the page reads a bundle with fetch and DecompressionStream.
async function degonfler(adresse: URL): Promise<Uint8Array> {
  const flux = new Blob([await readFile(adresse)]).stream().pipeThrough(new DecompressionStream('gzip'))
  return new Uint8Array(await new Response(flux).arrayBuffer())
}

describe('fichiersDuPaquet', () => {
  test('plain files only, each with its own bytes whatever the padding; names in UTF-8', () => {
    // 251 does not divide 512, so successive blocks differ and a slice starting at the wrong block
    // could not pass for the right one.
    const long = new Uint8Array(1300).map((_, i) => i % 251)
    const fichiers = fichiersDuPaquet(
      tar([
        { nom: 'share/', type: '5' },
        { nom: 'share/a.sql', type: '0', octets: texte.encode('select 1;') },
        { nom: 'lib/lien.so', type: '2' },
        { nom: 'lib/b.so', type: '\0', octets: long },
        { nom: 'share/vide', type: '0', octets: new Uint8Array(0) },
        { nom: 'share/é.control', type: '0', octets: texte.encode('x') },
      ]),
    )
    // The directory and the link are gone, the entry flagged with a NUL counts as a plain file,
    // and the empty file is kept.
    expect(fichiers.map((f) => [f.nom, f.octets.length])).toEqual([
      ['share/a.sql', 9],
      ['lib/b.so', 1300],
      ['share/vide', 0],
      ['share/é.control', 1],
    ])
    expect(lire(fichiers[0]?.octets ?? new Uint8Array())).toBe('select 1;')
    // Equal over 1300 bytes, so none of the 236 bytes of padding came along.
    expect(fichiers[1]?.octets).toEqual(long)
  })

  test('an empty archive holds no file', () => {
    // Two ways to find nothing: here the first header has an empty name, while on the next line
    // there is not even one block to read.
    expect(fichiersDuPaquet(new Uint8Array(1024))).toEqual([])
    expect(fichiersDuPaquet(new Uint8Array(0))).toEqual([])
  })
})

describe('aLaDemande', () => {
  test('the files are written under the engine prefix before it starts, and the engine gets no bundle to compile', async () => {
    const adresses: URL[] = []
    // The real extension supplies the bundle's address; the reader given here notes it and answers
    // with a two-file tar in place of the real bundle.
    const extension = aLaDemande(EXTENSIONS.pgcrypto, async (adresse) => {
      adresses.push(adresse)
      return tar([
        { nom: 'share/postgresql/extension/pgcrypto.control', type: '0', octets: texte.encode('c') },
        { nom: 'lib/postgresql/pgcrypto.so', type: '0', octets: texte.encode('so') },
      ])
    })
    // A hook the caller had already set, which must be kept and run ahead of the added one.
    const avant = () => {}
    const moteur = {} as Parameters<typeof extension.setup>[0]
    const resultat = await extension.setup(moteur, { preRun: [avant] })
    // With no bundle path, the engine has nothing to unpack and compile at its start.
    expect(resultat.bundlePath).toBeUndefined()
    expect(adresses.map((a) => a.pathname.split('/').pop())).toEqual(['pgcrypto.tar.gz'])
    const [premier, ecrire] = resultat.emscriptenOpts.preRun
    expect(premier).toBe(avant)
    const ecrits: Record<string, string> = {}
    const dossiers: string[] = []
    // Setup writes nothing by itself: the files are written when the engine calls this hook, so a
    // prefix and two file calls are enough to play its part.
    ecrire({
      WASM_PREFIX: '/tmp/pglite',
      FS: {
        mkdirTree: (chemin: string) => dossiers.push(chemin),
        writeFile: (chemin: string, octets: Uint8Array) => {
          ecrits[chemin] = lire(octets)
        },
      },
    })
    expect(ecrits).toEqual({
      '/tmp/pglite/share/postgresql/extension/pgcrypto.control': 'c',
      '/tmp/pglite/lib/postgresql/pgcrypto.so': 'so',
    })
    // One call per file, with the file's path cut at its last slash, since writing needs the
    // folder to exist.
    expect(dossiers).toEqual(['/tmp/pglite/share/postgresql/extension', '/tmp/pglite/lib/postgresql'])
  })

  test('pgcrypto from its bundle unpacked with web streams: passwords and digests work at first use', async () => {
    // A real engine this time: citext loads the usual way beside the deferred pgcrypto, and both
    // must be creatable.
    const db = await PGlite.create({
      extensions: extensionsAvecPgcryptoALaDemande(degonfler),
      ...parametresDemarrage(),
    })
    try {
      await db.exec('create extension pgcrypto; create extension citext')
      // Hashing again with h as the salt gives h back only for the same password. Cost 4 is
      // bcrypt's lowest, which keeps the test quick, and the digest of 'abc' is a published
      // SHA-256 example.
      const { rows } = await db.query<{ bon: boolean; mauvais: boolean; empreinte: string }>(
        `with h as (select crypt('secret', gen_salt('bf', 4)) as h)
         select crypt('secret', h) = h as bon, crypt('autre', h) = h as mauvais,
                encode(digest('abc', 'sha256'), 'hex') as empreinte
         from h`,
      )
      expect(rows[0]).toEqual({
        bon: true,
        mauvais: false,
        empreinte: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      })
    } finally {
      await db.close()
    }
  })
})
