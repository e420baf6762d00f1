// The desktop's hub for phones paired under versions 1.x: pairing codes, the paired phones, and
// the sealed exchanges the local-network listener hands over, through which those phones keep in
// step with the desktop until they move to the relay.

export { AUCUN_CODE, appairer, CODE_INCORRECT } from './appairer'
export { appareilsLies, revoquer, telephoneAppaire } from './appareils'
export { annulerCode, DUREE_CODE_MS, ESSAIS_MAX, nouveauCode } from './code'
export * from './protocole'
export { ACTION_INCONNUE, ILLISIBLE, NON_ASSOCIE, recevoir } from './recevoir'
