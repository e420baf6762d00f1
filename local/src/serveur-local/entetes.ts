// The header by which the host tells the page, on every reply, that the last save of the database
// copy on this device failed (phone and browser); the page keeps a notice up while it comes.

export const ENTETE_ENREGISTREMENT_ECHOUE = 'X-Hx-Enregistrement-Echoue'
