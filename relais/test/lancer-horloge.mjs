// A relay process as `npm run relais` starts one, whose clock the test moves: its time is the
// system's plus what the parent has sent over the IPC channel, each step acknowledged so that the
// test's next request sees it.

import { pathToFileURL } from 'node:url'
import { construireSiBesoin, MODULE_RELAIS } from '../construire.mjs'

let avance = 0
process.on('message', (ms) => {
  avance += Number(ms)
  process.send?.('avance')
})
// The channel alone must not keep the process alive once the relay has stopped.
process.channel?.unref()

await construireSiBesoin()
const { principal } = await import(pathToFileURL(MODULE_RELAIS).href)
await principal(process.argv.slice(2), () => Date.now() + avance)
