// Buttons that start a request.

/**
 * Runs `travail` with the button disabled and relabelled ("Un instant…", "Enregistrement…"); on
 * failure the button is given back with its label and the error goes on to the caller.
 */
export async function pendant<T>(
  bouton: HTMLButtonElement,
  attente: string,
  travail: () => Promise<T>,
): Promise<T> {
  const libelle = bouton.textContent ?? ''
  bouton.disabled = true
  bouton.textContent = attente
  try {
    return await travail()
  } catch (erreur) {
    bouton.disabled = false
    bouton.textContent = libelle
    throw erreur
  }
}
