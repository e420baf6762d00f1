/*
 * Checks that requests made with no database configured reject outright, rather than resolving to
 * an error response.
 */
import { expect, test } from 'vitest'
import { traiterRequete } from '.'

test('une base qui ne s’ouvre pas fait échouer la requête entière, sans réponse', async () => {
  await expect(traiterRequete('/api/hx/infos')).rejects.toThrow('Base non configurée.')
  await expect(traiterRequete('/api/moi')).rejects.toThrow('Base non configurée.')
})
