// Restores, each on an archive made in the test: the same device gets its current link back and
// re-reads everything; a copy from another device unlinks the device, with a new identity.

import { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { baseDeTest, configurerBaseDeTest } from '../../../test/base-de-test'
import { fermerBase, parametresDemarrage } from '../base'
import { EXTENSIONS } from '../base/extensions'
import {
  apresRestauration,
  CLES_LIAISON,
  CLES_LIEN,
  delier,
  etatAvantRestauration,
  lireEtatLiaison,
  MESSAGE_DELIE,
  preparerRestauration,
} from '.'

/**
 * Passed both to the copies opened here and to `preparerRestauration`, so that both open an
 * archive with the same extensions.
 */
const MOTEUR = { extensions: EXTENSIONS }
let db: PGlite
/**
 * Read once for the whole file: restores act on separate copies and the unlinking tests on their
 * own instances, so the identity of `db` stays the same throughout.
 */
let identite: string

beforeAll(async () => {
  db = await configurerBaseDeTest()
  identite = await identiteDe(db)
})
afterAll(fermerBase)
beforeEach(async () => {
  await db.query('delete from hx_local')
})

async function identiteDe(instance: PGlite): Promise<string> {
  const { rows } = await instance.query<{ appareil: string }>('select appareil from hx_identite')
  return rows[0]?.appareil as string
}

async function local(instance: PGlite): Promise<Record<string, string | null>> {
  const { rows } = await instance.query<{ cle: string; valeur: string | null }>(
    'select cle, valeur from hx_local',
  )
  return Object.fromEntries(rows.map((r) => [r.cle, r.valeur]))
}

/**
 * Writes straight to the table, with no provider involved, so a value such as
 * `protege:v1:jeton-actuel` is stored as it stands. Keys already present and not named are kept,
 * which lets a test add a link on top of an earlier state.
 */
async function ecrire(instance: PGlite, valeurs: Record<string, string>): Promise<void> {
  for (const [cle, valeur] of Object.entries(valeurs)) {
    await instance.query(
      'insert into hx_local (cle, valeur) values ($1, $2) on conflict (cle) do update set valeur = excluded.valeur',
      [cle, valeur],
    )
  }
}

/**
 * Four keys of the link itself, then two of its progress, `relais_curseur` and `relais_envoye`. A
 * restore on the same device treats the two groups differently, so both are needed.
 */
const LIEN_ACTUEL = {
  relais_url: 'https://relais.exemple',
  relais_jeton: 'protege:v1:jeton-actuel',
  relais_moi: 'personne-a',
  synchro_personne: 'personne-a',
  relais_curseur: '57',
  relais_envoye: '12',
}

function ouvrirCopie(archive: Blob): Promise<PGlite> {
  return PGlite.create({ ...MOTEUR, loadDataDir: archive, ...parametresDemarrage() })
}

/** A database of another device, optionally linked, dumped as a backup. */
async function archiveDAutreAppareil(liee: boolean): Promise<{ archive: Blob; sonIdentite: string }> {
  const autre = await baseDeTest()
  try {
    // Sets an identity drawn here, so that this database counts as another device whatever
    // identity it was created with.
    await autre.query('update hx_identite set appareil = gen_random_uuid()::text')
    // An address and a cursor do not make a linked device: that takes `relais_jeton` or
    // `synchro_cle`, which is why the optional key below is the one that decides.
    await ecrire(autre, { relais_url: 'https://autre.exemple', jeton: 'jeton-autre', relais_curseur: '900' })
    if (liee) await ecrire(autre, { synchro_cle: 'cle-de-l-autre' })
    return { archive: await autre.dumpDataDir('gzip'), sonIdentite: await identiteDe(autre) }
  } finally {
    await autre.close()
  }
}

describe('restoring on the same device', () => {
  test('a backup made before the link: the current link is put back and everything is read again', async () => {
    // One key of each sort: `relais_annuaire` belongs to the link, `synchro_derniere` to its
    // progress, and `jeton` to neither.
    await ecrire(db, { relais_annuaire: 'annuaire-ancien', synchro_derniere: 'hier', jeton: 'jeton-ancien' })
    const archive = await db.dumpDataDir('gzip')
    // Once the dump is made, the live database moves on to a later state, so the archive and the
    // device disagree on the link.
    await db.query('delete from hx_local')
    await ecrire(db, LIEN_ACTUEL)
    // Taken from the live database, as the copy knows nothing of the link made since the dump.
    const avant = await etatAvantRestauration()
    expect(avant.identite).toBe(identite)

    const copie = await ouvrirCopie(archive)
    try {
      expect(await apresRestauration(copie, avant)).toEqual({ delie: false, meme: true })
      // The exact comparison also covers what is absent. `relais_annuaire` came from the backup's
      // old link and is dropped. `relais_envoye`, 12 on the live device, is progress and is not
      // carried over. The cursor becomes 0, not the live 57: the restored data may lack messages
      // read since the backup, and starting at 57 would skip them.
      expect(await local(copie)).toEqual({
        relais_url: LIEN_ACTUEL.relais_url,
        relais_jeton: LIEN_ACTUEL.relais_jeton,
        relais_moi: LIEN_ACTUEL.relais_moi,
        synchro_personne: LIEN_ACTUEL.synchro_personne,
        // Progress stays as restored, but the relay is read again from its start, own messages too.
        synchro_derniere: 'hier',
        relais_curseur: '0',
        relais_relire_soi: '1',
        jeton: 'jeton-ancien',
      })
      expect(await identiteDe(copie)).toBe(identite)
    } finally {
      await copie.close()
    }
  })

  test('while the device is not linked, nothing asks for a new reading', async () => {
    // These lines end up only in the backup, since the table is emptied after the dump and the
    // device then has no link.
    await ecrire(db, { relais_curseur: '33', relais_url: 'https://ancien.exemple' })
    const archive = await db.dumpDataDir('gzip')
    await db.query('delete from hx_local')
    const copie = await ouvrirCopie(archive)
    try {
      expect(await apresRestauration(copie, await etatAvantRestauration())).toEqual({
        delie: false,
        meme: true,
      })
      // The backup's address is dropped, as the device has no current link to put in its place.
      // The cursor stays at 33, neither reset to 0 nor joined by `relais_relire_soi`, because
      // there is no relay to read again.
      expect(await local(copie)).toEqual({ relais_curseur: '33' })
    } finally {
      await copie.close()
    }
  })
})

describe('restoring a backup from another device', () => {
  // `ici` is a link on this device, `labas` one inside the backup. Either is enough for `delie` to
  // be true, since in both cases someone would otherwise expect the synchronisation to go on.
  test.each([
    { cas: 'while this device was linked', ici: true, labas: false, delie: true },
    { cas: 'that was linked itself', ici: false, labas: true, delie: true },
    { cas: 'when neither side was linked', ici: false, labas: false, delie: false },
  ])(
    '$cas: link keys gone, a new identity, told only when a link was lost',
    async ({ ici, labas, delie }) => {
      const { archive, sonIdentite } = await archiveDAutreAppareil(labas)
      if (ici) await ecrire(db, LIEN_ACTUEL)
      const copie = await ouvrirCopie(archive)
      try {
        expect(await apresRestauration(copie, await etatAvantRestauration())).toEqual({ delie, meme: false })
        // The other device's address and its cursor of 900 must both go, as that progress
        // describes what another device had read. `jeton` is outside the link and stays as the
        // backup had it.
        expect(await local(copie)).toEqual(
          delie ? { jeton: 'jeton-autre', relais_erreur: MESSAGE_DELIE } : { jeton: 'jeton-autre' },
        )
        const nouvelle = await identiteDe(copie)
        expect(nouvelle).toMatch(/^[0-9a-f-]{36}$/)
        // Differing from this device's former identity is not enough: keeping the one in the
        // backup would leave two devices sharing an identity.
        expect([identite, sonIdentite]).not.toContain(nouvelle)
      } finally {
        await copie.close()
      }
    },
  )
})

describe('preparerRestauration', () => {
  test('gives the reconciled archive to install', async () => {
    await ecrire(db, { relais_curseur: '5' })
    const archive = await db.dumpDataDir('gzip')
    // Written after the dump, so the archive holds nothing but a cursor of 5. The token found in
    // the installed copy can then come only from the state passed as second argument, and the 0
    // shows that neither 5 nor 57 was kept.
    await ecrire(db, LIEN_ACTUEL)
    const { blob, delie } = await preparerRestauration(archive, await etatAvantRestauration(), MOTEUR)
    expect(delie).toBe(false)
    // Opening the result as a data folder also proves that the engine can load it, which looking
    // at the blob alone would not show.
    const installee = await ouvrirCopie(blob)
    try {
      expect(await local(installee)).toMatchObject({
        relais_jeton: LIEN_ACTUEL.relais_jeton,
        relais_curseur: '0',
      })
    } finally {
      await installee.close()
    }
  })

  test('an archive older than the device tables counts as another device’s and gets hx_local', async () => {
    // A bare engine without the application's tables. The single household is there because a
    // database without households is refused, as the next cases show.
    const ancienne = await PGlite.create(MOTEUR)
    await ancienne.exec(
      'create table household (id uuid primary key); insert into household values (gen_random_uuid())',
    )
    const archive = await ancienne.dumpDataDir('gzip')
    await ancienne.close()
    const brute = await ouvrirCopie(archive)
    // Missing tables must read as "no identity, no lines" and not raise, or an old backup could
    // not be restored at all.
    expect(await lireEtatLiaison(brute)).toEqual({ identite: null, lignes: [] })
    await brute.close()

    await ecrire(db, LIEN_ACTUEL)
    const { blob, delie } = await preparerRestauration(archive, await etatAvantRestauration(), MOTEUR)
    // A null identity cannot match this device's, so the backup counts as foreign, and the link
    // that the device had is reported as lost.
    expect(delie).toBe(true)
    const installee = await ouvrirCopie(blob)
    try {
      // The message is stored in `hx_local`, which the archive did not have, so finding it shows
      // that the table was created on the way.
      expect(await local(installee)).toEqual({ relais_erreur: MESSAGE_DELIE })
    } finally {
      await installee.close()
    }
  })

  test.each([
    ['a database without households', 'sans-foyer'],
    ['a file that is no archive', 'illisible'],
  ])('refuses %s', async (_cas, sorte) => {
    // Used as it is for the unreadable case; the other case replaces it with a valid dump that
    // loads but has no household table.
    let archive = new Blob([Buffer.from('ceci n’est pas une sauvegarde')])
    if (sorte === 'sans-foyer') {
      const vide = await PGlite.create(MOTEUR)
      archive = await vide.dumpDataDir('gzip')
      await vide.close()
    }
    await expect(preparerRestauration(archive, await etatAvantRestauration(), MOTEUR)).rejects.toThrow()
  })
})

describe('delier', () => {
  test('deletes every link key, draws a new identity and leaves the message', async () => {
    const instance = await baseDeTest()
    try {
      const ancienne = await identiteDe(instance)
      // Gives a value to each link key, `relais_erreur` included, so the test also shows that an
      // old error text is replaced by the message and not kept.
      await ecrire(instance, Object.fromEntries(CLES_LIAISON.map((cle) => [cle, `valeur-${cle}`])))
      await ecrire(instance, { jeton: 'jeton-local' })
      await delier(instance, 'Message de test')
      expect(await local(instance)).toEqual({ jeton: 'jeton-local', relais_erreur: 'Message de test' })
      expect(await identiteDe(instance)).not.toBe(ancienne)
      // The identity must remain a single row: readers take the first one without any order, so a
      // second row would make the device's identity uncertain.
      const { rows } = await instance.query('select count(*)::int as n from hx_identite')
      expect(rows).toEqual([{ n: 1 }])
    } finally {
      await instance.close()
    }
  })

  test('a failure to draw the identity reaches the caller and unlinks nothing', async () => {
    const instance = await baseDeTest()
    try {
      await ecrire(instance, { relais_jeton: 'jeton', relais_url: 'https://relais.exemple' })
      // The trigger makes any insert or update on `hx_identite` fail, whichever of the two is used
      // to draw the new identity.
      await instance.exec(`
        create function refuser() returns trigger language plpgsql as $$
        begin raise exception 'identité verrouillée'; end $$;
        create trigger refuser before insert or update on hx_identite for each row execute function refuser();
      `)
      await expect(delier(instance, 'Message de test')).rejects.toThrow('identité verrouillée')
      // The link is intact and no message was left. Had the keys gone while the identity stayed,
      // the device would be unlinked under its old identity, without a word to its user.
      expect(await local(instance)).toEqual({ relais_jeton: 'jeton', relais_url: 'https://relais.exemple' })
    } finally {
      await instance.close()
    }
  })
})

test('the link key lists', () => {
  // The counts depend on each other: 37 distinct keys less the 13 of progress leave 24. A key
  // added to a list changes them, which makes its place, link or progress, a deliberate choice.
  expect(CLES_LIAISON).toHaveLength(37)
  expect(new Set(CLES_LIAISON).size).toBe(37)
  expect(CLES_LIEN).toHaveLength(24)
  // Filtering keeps the order, so the last three are those added after `CLES_LOCALES`. A duplicate
  // keeps its first place, so this also shows that `CLES_LOCALES` does not already hold them.
  expect(CLES_LIEN.slice(-3)).toEqual(['synchro_adresse', 'synchro_cle', 'synchro_personne'])
})
