// Runs one TypeScript module of the project in a plain Node process, loaded through Vite's module
// runner as the test runner loads it: node lancer.mjs <module.ts> [arguments...]. The module's
// `principal` gets the arguments; the process ends when it returns.

import { createServer, createServerModuleRunner } from 'vite'

const [module, ...argumentsDuModule] = process.argv.slice(2)
const serveur = await createServer({
  configFile: false,
  logLevel: 'silent',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
})
const executant = createServerModuleRunner(serveur.environments.ssr, { hmr: false })
try {
  const charge = await executant.import(module)
  await charge.principal(argumentsDuModule)
} finally {
  await executant.close()
  await serveur.close()
  // Nothing of the module may keep the process alive once it has said it is done.
  process.exit(process.exitCode ?? 0)
}
