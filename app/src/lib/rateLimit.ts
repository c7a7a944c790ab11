// A refusal for too many requests, said in French with the wait when the service gives it. The
// auth service words the wait in its message ("… you can only request this after 42 seconds.");
// without it, the text asks to wait a few minutes.
import { SERVICE_TEXTS } from './serviceErrors';

interface ErrorLike {
  code?: unknown;
  status?: unknown;
  message?: unknown;
}

const RATE_CODES = new Set(['over_email_send_rate_limit', 'over_request_rate_limit']);

/** Whether the failure is a refusal for too many requests. */
export function isRateLimited(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false;
  const f = failure as ErrorLike;
  return (typeof f.code === 'string' && RATE_CODES.has(f.code)) || f.status === 429;
}

/** The wait the service asks for, in whole seconds, or null when it gives none. */
export function retryAfterSeconds(failure: unknown): number | null {
  const message = (failure as ErrorLike | null | undefined)?.message;
  if (typeof message !== 'string') return null;
  const m = /after (\d+) seconds?/i.exec(message);
  return m ? Number(m[1]) : null;
}

/** "42 secondes", "1 minute", "3 minutes" (a wait past a minute counts whole minutes, rounded up). */
export function waitText(seconds: number): string {
  if (seconds < 60) {
    const s = Math.max(1, Math.ceil(seconds));
    return `${s} seconde${s > 1 ? 's' : ''}`;
  }
  const m = Math.ceil(seconds / 60);
  return `${m} minute${m > 1 ? 's' : ''}`;
}

/** The French text of a refusal for too many requests, or null when the failure is another one. */
export function rateLimitText(failure: unknown): string | null {
  if (!isRateLimited(failure)) return null;
  const emails = (failure as ErrorLike).code === 'over_email_send_rate_limit';
  const seconds = retryAfterSeconds(failure);
  const base = emails ? SERVICE_TEXTS.tooManyEmails : SERVICE_TEXTS.tooManyRequests;
  if (seconds === null) return base;
  const what = emails ? 'Trop d’e-mails demandés pour cette adresse.' : 'Trop de tentatives en peu de temps.';
  return `${what} Réessayez dans ${waitText(seconds)}.`;
}
