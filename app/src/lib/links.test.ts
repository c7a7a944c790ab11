import { describe, expect, test } from 'vitest';
import { mapUrl, phoneUrl, websiteUrl } from './links';

describe('mapUrl', () => {
  const address = '14 rue du Bain-aux-Plantes, 67000, Strasbourg';
  const q = '14%20rue%20du%20Bain-aux-Plantes%2C%2067000%2C%20Strasbourg';
  test.each([
    ['android', `geo:0,0?q=${q}`],
    ['ios', `https://maps.apple.com/?q=${q}`],
    ['web', `https://www.openstreetmap.org/search?query=${q}`],
  ] as const)('%s', (platform, url) => {
    expect(mapUrl(address, platform)).toBe(url);
  });

  test.each([
    // whatever the address holds stays inside the query
    [
      '<script>alert(1)</script>, 99999',
      'web',
      'https://www.openstreetmap.org/search?query=%3Cscript%3Ealert(1)%3C%2Fscript%3E%2C%2099999',
    ],
    ['3 quai & co #2?x=1', 'android', 'geo:0,0?q=3%20quai%20%26%20co%20%232%3Fx%3D1'],
    ['  6   rue\ndu Panier ', 'ios', 'https://maps.apple.com/?q=6%20rue%20du%20Panier'],
    ['', 'web', null],
    ['   ', 'android', null],
  ] as const)('%j on %s', (text, platform, url) => {
    expect(mapUrl(text, platform)).toBe(url);
  });
});

describe('websiteUrl', () => {
  test.each([
    ['https://lumiere.example', 'https://lumiere.example/'],
    ['http://optique.example/boutique?x=1#haut', 'http://optique.example/boutique?x=1#haut'],
    ['HTTPS://Optique.Example/Page', 'https://optique.example/Page'],
    ['  https://lumiere.example  ', 'https://lumiere.example/'],
    ['www.optique-lumiere.fr', 'https://www.optique-lumiere.fr/'],
    ['optique-lumière.fr/contact', 'https://xn--optique-lumire-6jb.fr/contact'],
    ['https://lumiere.example:8443/', 'https://lumiere.example:8443/'],
  ])('%j opens %j', (value, url) => {
    expect(websiteUrl(value)).toBe(url);
  });

  test.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(document.cookie)'],
    [' javascript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['javascript://lumiere.example/%0Aalert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['vbscript:msgbox(1)'],
    ['file:///etc/passwd'],
    ['mailto:contact@lumiere.example'],
    ['tel:0102030405'],
    ['ftp://lumiere.example'],
    ['//lumiere.example'],
    ['/opticien/1/'],
    ['"><svg onload="window.__pwned=4"></svg><a href="javascript:alert(1)">site</a>'],
    ['https://banque.example@pirate.example/'],
    ['https://user:secret@lumiere.example/'],
    ['https://'],
    ['https://lumiere example'],
    ['Optique Lumière'],
    ['lumiere'],
    ['12.34'],
    [''],
    [null],
    [undefined],
    [42],
  ])('%j is no link', (value) => {
    expect(websiteUrl(value)).toBeNull();
  });
});

describe('phoneUrl', () => {
  test.each([
    ['01 99 00 12 34', 'tel:0199001234'],
    ['04.65.71.20.15', 'tel:0465712015'],
    ['04-65-71-20-15', 'tel:0465712015'],
    ['+33 1 99 00 12 34', 'tel:+33199001234'],
    ['+33 (0)1 99 00 12 34', 'tel:+33199001234'],
    ['(0)1 99 00 12 34', 'tel:199001234'],
    [' 3631 ', 'tel:3631'],
  ])('%j calls %j', (value, url) => {
    expect(phoneUrl(value)).toBe(url);
  });

  test.each([
    ['javascript:alert(1)'],
    ['01 99 00 12 34; javascript:alert(1)'],
    ['0199001234?body=x'],
    ['tel:0199001234'],
    ['Appelez-nous'],
    ['12'],
    ['1234567890123456'],
    ['++33 1 99'],
    [''],
    [null],
    [199001234],
  ])('%j calls nobody', (value) => {
    expect(phoneUrl(value)).toBeNull();
  });
});
