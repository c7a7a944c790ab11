// How a wait ends, said in the app's voice: the state of a screen's load and the texts that go
// with a failed load, an empty list, an unknown optician and the connection.

/** Where a load stands: not started, under way, done, or failed (shown with a retry). */
export type LoadStatus = 'idle' | 'loading' | 'loaded' | 'failed';

export const WAIT_TEXTS = {
  failed: 'Le chargement n’a pas abouti. Vérifiez votre connexion puis réessayez.',
  retry: 'Réessayer',
  offline: 'Vous êtes hors ligne : les écrans déjà ouverts restent consultables.',
  online: 'Connexion rétablie.',
  noFavourite: 'Vous n’avez pas encore de favori.',
  noOpticien: 'Aucun opticien n’est encore inscrit.',
  noMatch: 'Aucun opticien ne correspond à votre recherche.',
  unknownOpticien: 'Nous ne trouvons pas cet opticien.',
  backToDirectory: 'Voir les opticiens',
  noFreeDate: 'Cet opticien n’a plus de créneau libre pour ce motif.',
  noSaved: 'Vous n’avez pas encore sauvegardé d’article.',
  noTrends: 'Aucun article n’est publié pour le moment.',
  noEssayage: 'Vous n’avez pas encore d’essayage.',
} as const;

/** An optician's id as a screen's address gives it: whole decimal digits only. */
export function isRouteId(id: string): boolean {
  return /^[1-9][0-9]{0,17}$/.test(id);
}
