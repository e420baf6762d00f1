// A reverse proxy of the test's own: Debian's nginx in one process, on a free loopback port, in a
// temporary folder, in front of the given relay, passing the client's address on in
// X-Forwarded-For as the README's proxy setup does.

import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * `url` is the proxy's own loopback address, and `arreter` resolves once nginx has exited and its
 * folder is gone.
 */
export type Mandataire = { url: string; arreter(): Promise<void> }

/**
 * Undefined when neither path exists; `demarrerNginx` then throws, so importing this module works
 * without nginx installed.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((chemin) => existsSync(chemin))

/**
 * Listening on port 0 makes the system pick a free port, which is handed over only after the
 * listener has closed, so that nginx can bind it.
 */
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

/**
 * A refused connection gives false instead of rejecting, so the startup loop can simply ask again.
 */
function ecoute(port: number): Promise<boolean> {
  return new Promise((resoudre) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => {
      s.destroy()
      resoudre(true)
    })
    s.once('error', () => resoudre(false))
  })
}

export async function demarrerNginx(relais: string): Promise<Mandataire> {
  if (!NGINX) throw new Error('nginx introuvable : installez le paquet « nginx ».')
  const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-nginx-'))
  const port = await portLibre()
  // Each entry becomes a directive such as `proxy_temp_path <dossier>/proxy;`, keeping nginx off
  // its built-in folders, which an ordinary user may not be able to write.
  const temporaires = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((nom) => `${nom}_temp_path ${join(dossier, nom)};`)
    .join('\n    ')
  // Without daemon or master, the spawned child is the serving process itself, so its exit code
  // and signals are nginx's own.
  await writeFile(
    join(dossier, 'nginx.conf'),
    `daemon off;
master_process off;
pid ${join(dossier, 'nginx.pid')};
error_log stderr warn;
events { worker_connections 512; }
http {
    access_log off;
    ${temporaires}
    server {
        listen 127.0.0.1:${port};
        location / {
            proxy_pass ${relais};
            proxy_http_version 1.1;
            proxy_set_header Connection "";
            proxy_set_header Host $host;
            proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
        }
    }
}
`,
  )
  const nginx: ChildProcess = spawn(
    NGINX,
    ['-p', dossier, '-c', join(dossier, 'nginx.conf'), '-e', 'stderr'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  )
  let journal = ''
  nginx.stderr?.on('data', (d: Buffer) => {
    journal += d.toString()
  })
  // Registered right after the spawn, so an exit during startup is not missed.
  const fini = new Promise<void>((resoudre) => nginx.once('exit', () => resoudre()))
  const arreter = async () => {
    // Both are null only while nginx runs: a normal exit sets the first, death by signal the
    // second.
    if (nginx.exitCode === null && nginx.signalCode === null) {
      nginx.kill('SIGTERM')
      await fini
    }
    await rm(dossier, { recursive: true, force: true })
  }
  const limite = Date.now() + 10_000
  while (!(await ecoute(port))) {
    if (nginx.exitCode !== null || Date.now() > limite) {
      // The caller gets no `arreter` when startup fails, so process and folder are cleared here
      // before throwing.
      await arreter()
      throw new Error(`nginx n’a pas démarré :\n${journal}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return { url: `http://127.0.0.1:${port}`, arreter }
}
