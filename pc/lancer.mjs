// `npm start`: builds what is out of date, then runs the desktop application's main process in
// this very process.

import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { construireSiBesoin, RACINE } from './construire.mjs'

await construireSiBesoin()
const { principal } = await import(pathToFileURL(join(RACINE, 'dist', 'principal.js')).href)
await principal()
