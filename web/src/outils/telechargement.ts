// Where the application is downloaded, given at build time; empty when the build names none.

export const ADRESSE_TELECHARGEMENT: string = import.meta.env.VITE_ADRESSE_TELECHARGEMENT ?? ''
