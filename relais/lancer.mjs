// `npm run relais -- --port P --donnees D`: the relay as an operator runs it, on production
// dependencies only. It is built into plain JavaScript when out of date, then started in this
// very process.

import { pathToFileURL } from 'node:url'
import { construireSiBesoin, MODULE_RELAIS } from './construire.mjs'

await construireSiBesoin()
const { principal } = await import(pathToFileURL(MODULE_RELAIS).href)
await principal(process.argv.slice(2))
