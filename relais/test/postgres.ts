// A PostgreSQL server of the tests' own: a fresh cluster in a temporary folder, listening on a
// free loopback port, stopped and removed afterwards. The server refuses to run as root, so
// under root (as CI runs) it runs as the `postgres` system user that Debian's package creates.

import { type ChildProcess, execFile, spawn } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'

const executer = promisify(execFile)

export type ServeurPostgres = { connexion: string; arreter(): Promise<void> }

async function dossierDesBinaires(): Promise<string> {
  const candidats: string[] = []
  try {
    candidats.push((await executer('pg_config', ['--bindir'])).stdout.trim())
  } catch {
    // Without pg_config, Debian's versioned folders are looked through below.
  }
  const racine = '/usr/lib/postgresql'
  if (existsSync(racine)) {
    const versions = readdirSync(racine).sort((a, b) => Number(b) - Number(a))
    candidats.push(...versions.map((v) => join(racine, v, 'bin')))
  }
  const trouve = candidats.find((d) => existsSync(join(d, 'initdb')) && existsSync(join(d, 'postgres')))
  if (!trouve) throw new Error('PostgreSQL introuvable : installez le paquet « postgresql ».')
  return trouve
}

function portLibre(): Promise<number> {
  return new Promise((resoudre, rejeter) => {
    const s = createServer()
    s.once('error', rejeter)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resoudre(port))
    })
  })
}

/** The command as given, or run as `postgres` when this process is root. */
function commeUtilisateur(commande: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0
    ? ['runuser', ['-u', 'postgres', '--', commande, ...args]]
    : [commande, args]
}

async function attendrePret(connexion: string, serveur: ChildProcess, journal: () => string): Promise<void> {
  const limite = Date.now() + 30_000
  for (;;) {
    if (serveur.exitCode !== null) throw new Error(`PostgreSQL s’est arrêté au démarrage :\n${journal()}`)
    const client = new pg.Client({ connectionString: connexion })
    try {
      await client.connect()
      await client.end()
      return
    } catch (erreur) {
      // A client whose connection failed is done with; ending it would wait forever.
      if (Date.now() > limite) throw erreur
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

/** Starts a fresh server; `durable` false trades crash safety for speed, as tests may. */
export async function demarrerPostgres({ durable = false } = {}): Promise<ServeurPostgres> {
  const binaires = await dossierDesBinaires()
  const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-relais-pg-'))
  const donnees = join(dossier, 'donnees')
  if (process.getuid?.() === 0)
    await chown(dossier, Number((await executer('id', ['-u', 'postgres'])).stdout), 0)
  const utilisateur = process.getuid?.() === 0 ? 'postgres' : userInfo().username
  const [initdb, argsInitdb] = commeUtilisateur(join(binaires, 'initdb'), [
    '-D',
    donnees,
    '-U',
    utilisateur,
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-locale',
  ])
  await executer(initdb, argsInitdb)
  const port = await portLibre()
  const reglages = durable
    ? []
    : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']
  const [postgres, argsPostgres] = commeUtilisateur(join(binaires, 'postgres'), [
    '-D',
    donnees,
    '-p',
    String(port),
    '-k',
    dossier,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'max_connections=100',
    ...reglages,
  ])
  const serveur = spawn(postgres, argsPostgres, { stdio: ['ignore', 'ignore', 'pipe'] })
  let journal = ''
  serveur.stderr?.on('data', (d: Buffer) => {
    journal = (journal + d.toString()).slice(-4000)
  })
  const connexion = `postgresql://${utilisateur}@127.0.0.1:${port}/postgres`
  const arreter = async () => {
    if (serveur.exitCode === null) {
      const fini = new Promise((r) => serveur.once('exit', r))
      // SIGINT is the server's fast shutdown: open connections are ended, not waited for. It
      // goes to the server itself, whose id it writes down, since `runuser` does not pass it on.
      const pid = Number(
        (await readFile(join(donnees, 'postmaster.pid'), 'utf8').catch(() => '')).split('\n')[0],
      )
      if (pid > 0) process.kill(pid, 'SIGINT')
      else serveur.kill('SIGKILL')
      await fini
    }
    await rm(dossier, { recursive: true, force: true })
  }
  try {
    await attendrePret(connexion, serveur, () => journal)
  } catch (erreur) {
    await arreter()
    throw erreur
  }
  return { connexion, arreter }
}
