// The file of a person's copy of their data: a short summary with French keys at its top, then
// every row the backend keeps about the person as the backend gives it, the photos with their
// public addresses, and what this device keeps for them.

/** One stored photo, with its public address. */
export interface CopyPhoto {
  bucket: string;
  name: string;
  address: string;
}

/** The backend's document (export_my_data), the photos given their addresses. */
export interface BackendCopy {
  generated_at?: unknown;
  account?: { email?: unknown; created_at?: unknown; [key: string]: unknown } | null;
  users?: unknown;
  rendezvous?: readonly { active?: unknown; [key: string]: unknown }[];
  favoris?: readonly { opticien_name?: unknown; [key: string]: unknown }[];
  essayages?: readonly unknown[];
  choices?: unknown;
  contact?: readonly unknown[];
  photos?: readonly CopyPhoto[];
}

/** What this device keeps for the person (parsed values of its keys, null when absent). */
export interface DeviceCopy {
  userChoices: unknown;
  savedArticles: unknown;
}

export const DATA_COPY_MIME = 'application/json;charset=utf-8';

const two = (n: number) => String(n).padStart(2, '0');

/** "mes-donnees-trevalune-<YYYY-MM-DD>.json", the local date of `now`. */
export function dataCopyFileName(now: Date): string {
  return `mes-donnees-trevalune-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.json`;
}

const count = (list: readonly unknown[] | undefined) => (Array.isArray(list) ? list.length : 0);
const text = (v: unknown) => (typeof v === 'string' ? v : null);

/** The summary at the top of the file, in French. */
export function dataCopySummary(copy: BackendCopy, device: DeviceCopy, now: Date): Record<string, unknown> {
  const rdv = copy.rendezvous ?? [];
  const savedArticles = Array.isArray(device.savedArticles) ? device.savedArticles.length : 0;
  return {
    titre: 'Copie de vos données Trevalune',
    'préparée le': now.toISOString(),
    'adresse e-mail du compte': text(copy.account?.email),
    'compte créé le': text(copy.account?.created_at),
    'rendez-vous': count(rdv),
    'dont annulés': rdv.filter((r) => r.active === false).length,
    'opticiens favoris': (copy.favoris ?? []).map((f) => text(f.opticien_name)).filter((n) => n !== null),
    essayages: count(copy.essayages),
    'messages envoyés depuis cette adresse': count(copy.contact),
    'photos enregistrées': count(copy.photos),
    'articles gardés sur cet appareil': savedArticles,
    'choix de visagisme sur cet appareil': device.userChoices !== null && device.userChoices !== undefined,
    contenu:
      '« données » : tout ce que le service garde sur vous (compte, profil, rendez-vous et leurs suivis, ' +
      'favoris, essayages, choix de visagisme, messages, photos avec leur adresse) ; ' +
      '« appareil » : ce que cet appareil garde pour vous.',
  };
}

/** The whole file, as JSON text. */
export function dataCopyText(copy: BackendCopy, device: DeviceCopy, now: Date): string {
  const file = { résumé: dataCopySummary(copy, device, now), données: copy, appareil: device };
  return `${JSON.stringify(file, null, 2)}\n`;
}
