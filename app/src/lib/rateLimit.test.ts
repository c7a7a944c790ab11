import { describe, expect, it } from 'vitest';
import { rateLimitText, retryAfterSeconds, waitText } from './rateLimit';
import { SERVICE_TEXTS } from './serviceErrors';

const emails = (message: string) => ({ code: 'over_email_send_rate_limit', status: 429, message });

describe('rateLimitText', () => {
  it.each([
    [
      emails('For security purposes, you can only request this after 42 seconds.'),
      'Trop d’e-mails demandés pour cette adresse. Réessayez dans 42 secondes.',
    ],
    [
      emails('For security purposes, you can only request this after 1 second.'),
      'Trop d’e-mails demandés pour cette adresse. Réessayez dans 1 seconde.',
    ],
    [
      emails('For security purposes, you can only request this after 121 seconds.'),
      'Trop d’e-mails demandés pour cette adresse. Réessayez dans 3 minutes.',
    ],
    [emails('Email rate limit exceeded'), SERVICE_TEXTS.tooManyEmails],
    [
      { code: 'over_request_rate_limit', status: 429, message: 'Request rate limit reached' },
      SERVICE_TEXTS.tooManyRequests,
    ],
    [{ status: 429, message: 'after 60 seconds' }, 'Trop de tentatives en peu de temps. Réessayez dans 1 minute.'],
  ])('%j', (failure, text) => {
    expect(rateLimitText(failure)).toBe(text);
  });

  it.each([null, undefined, 'texte', { code: 'invalid_credentials', status: 400, message: 'after 3 seconds' }])(
    'another failure (%j) is none',
    (failure) => {
      expect(rateLimitText(failure)).toBeNull();
    },
  );
});

describe('the wait', () => {
  it.each([
    ['no number', null],
    ['after 0 seconds', 0],
    ['only after 300 seconds.', 300],
  ])('%s', (message, seconds) => {
    expect(retryAfterSeconds({ message })).toBe(seconds);
  });

  it.each([
    [0, '1 seconde'],
    [59, '59 secondes'],
    [60, '1 minute'],
    [61, '2 minutes'],
    [3600, '60 minutes'],
  ])('%d s reads "%s"', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});
