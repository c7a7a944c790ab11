// The operator of the app as the legal texts name it. What the operator has not supplied yet
// stands as a placeholder, to be filled in before publication.
export const OPERATOR = {
  app: 'Trevalune',
  company: 'Trevalune',
  legalForm: '[forme juridique]',
  capital: '[montant du capital social]',
  /** Postal address of the registered office (terms of use). */
  postalAddress: '[adresse postale du siège social]',
  /** Trade-register entry (terms of use). */
  register: '[numéro d’immatriculation au RCS]',
  director: '[nom du directeur de la publication]',
  email: 'contact@trevalune.fr',
  host: 'Supabase',
} as const;

/** The legal notice shows what is not filled in as a run of x. */
export const NOT_FILLED = 'xxxxxxxxxx';
