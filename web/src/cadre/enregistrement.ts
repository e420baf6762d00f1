// The notice that stands while the last save of the database copy on this device failed (phone
// and browser): the write was answered and is tried again, but a tab closed meanwhile loses it.
// Every reply of the host says whether that save failed; while it did, the device information is
// read again now and then, since a later try may succeed without any request of the screens.

export const RELECTURE_ENREGISTREMENT_MS = 10_000

let relecture: ReturnType<typeof setInterval> | null = null

function relire(): void {
  fetch('/api/hx/infos', { credentials: 'same-origin' })
    .then(async (reponse) => {
      const infos = (await reponse.json().catch(() => ({}))) as { enregistrementEchoue?: unknown }
      if (reponse.ok) noterEnregistrement(infos.enregistrementEchoue === true)
    })
    .catch(() => {})
}

/** Shows the notice while `echoue` holds, and takes it away once a save has succeeded. */
export function noterEnregistrement(echoue: boolean): void {
  // The request function also runs in Node, where the screens' tests call it without a page.
  const avis = globalThis.document?.getElementById('avis-enregistrement')
  if (avis) avis.hidden = !echoue
  if (echoue && relecture === null) relecture = setInterval(relire, RELECTURE_ENREGISTREMENT_MS)
  if (!echoue && relecture !== null) {
    clearInterval(relecture)
    relecture = null
  }
}
