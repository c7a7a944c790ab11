// Why a step failed, in French: the service's refusal as lib/serviceErrors says it; a check of
// the app's own (a text for the debug log) as the service's general failure.
import { SERVICE_TEXTS, frenchMessage } from '../../lib/serviceErrors';

export function reasonOf(failure: unknown): string {
  if (!failure || typeof failure === 'string') return SERVICE_TEXTS.serviceFailed;
  return frenchMessage(failure);
}
