// The browser walks: the page in Debian's Chromium, on the built browser version served on loopback
// (projects "telephone" and "bureau"), and the desktop window, which its walks start themselves
// (project "fenetre").

import { defineConfig } from '@playwright/test'
import { cheminChromium } from './test/parcours/chromium'
import { portLibre } from './test/parcours/port-libre'

// One port for the whole run, drawn free once and handed to the workers through the environment,
// so that runs side by side on one machine never serve each other's pages.
process.env.HX_PORT_PARCOURS ??= String(await portLibre())
const PORT = Number(process.env.HX_PORT_PARCOURS)
const ADRESSE = `http://127.0.0.1:${PORT}`

export default defineConfig({
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  workers: 4,
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  // One more try on CI, where a walk that needed it is still reported as flaky, never hidden.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: cheminChromium() },
  },
  projects: [
    {
      name: 'telephone',
      testDir: 'web/parcours',
      testMatch: '**/*.parcours.ts',
      use: { baseURL: ADRESSE, viewport: { width: 390, height: 844 } },
    },
    {
      name: 'bureau',
      testDir: 'web/parcours',
      testMatch: '**/*.parcours.ts',
      use: { baseURL: ADRESSE, viewport: { width: 1100, height: 820 } },
    },
    { name: 'fenetre', testDir: 'pc/parcours', testMatch: '**/*.parcours.ts' },
  ],
  webServer: {
    command: `npx vite preview --port ${PORT} --strictPort`,
    url: `${ADRESSE}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
  },
})
