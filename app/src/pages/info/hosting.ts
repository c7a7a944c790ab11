// Where the data are kept: the hosted project's provider and region, supplied like the backend
// settings (install: `hostingProvider` and `hostingRegion` in window.TREVALUNE_SETTINGS; build:
// VITE_HOSTING_PROVIDER and VITE_HOSTING_REGION), and the keys the app keeps on the device.

export interface HostingFacts {
  provider: string;
  region: string;
}

export const UNKNOWN_REGION = 'non précisée par l’opérateur';
export const DEFAULT_PROVIDER = 'Supabase';

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The facts in force: the install wins over the build; missing ones take their defaults. */
export function readHostingFacts(
  install: Record<string, unknown> | undefined = typeof window !== 'undefined'
    ? (window.TREVALUNE_SETTINGS as Record<string, unknown> | undefined)
    : undefined,
  build: { provider?: string; region?: string } = {
    provider: import.meta.env?.VITE_HOSTING_PROVIDER as string | undefined,
    region: import.meta.env?.VITE_HOSTING_REGION as string | undefined,
  },
): HostingFacts {
  return {
    provider: text(install?.hostingProvider) || text(build.provider) || DEFAULT_PROVIDER,
    region: text(install?.hostingRegion) || text(build.region) || UNKNOWN_REGION,
  };
}

/** What the app keeps on the device, in the words of the screen. */
export const DEVICE_KEYS: readonly [what: string, where: string][] = [
  [
    'Votre session : le compte connecté et sa date d’expiration, sans mot de passe ni jeton de connexion',
    'stockage local de l’application',
  ],
  ['La connexion au service, pour rester connecté', 'coffre sécurisé de l’appareil'],
  ['Vos identifiants, si vous avez demandé à les mémoriser', 'coffre sécurisé de l’appareil'],
  ['Les articles de tendances que vous avez sauvegardés', 'stockage local de l’application'],
  ['Vos choix de visagisme (forme, photo, réglages)', 'stockage local de l’application'],
  ['L’opticien choisi pour votre dernière réservation', 'stockage local de l’application'],
  ['Le fait que l’application a déjà été ouverte', 'stockage local de l’application'],
];
