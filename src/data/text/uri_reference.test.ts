import { describe, expect, it } from '@jest/globals';
import { resolveUriReference } from '@/data/text/uri_reference';

describe('resolveUriReference', () => {
  // A leading slash replaces the whole base path, while `../v2.bin` first drops `manifest.json`
  // and then climbs out of `OTA`, which leaves `/v2.bin`.
  it.each([
    ['https://u.example/OTA/manifest.json', 'images/v2.bin', 'https://u.example/OTA/images/v2.bin'],
    ['https://u.example/OTA/manifest.json', '/fw/v2.bin', 'https://u.example/fw/v2.bin'],
    ['https://u.example/OTA/manifest.json', '../v2.bin', 'https://u.example/v2.bin'],
    [
      'https://u.example/OTA/manifest.json',
      'https://cdn.example/a.bin',
      'https://cdn.example/a.bin',
    ],
    ['https://u.example/OTA/manifest.json', '//cdn.example/a.bin', 'https://cdn.example/a.bin'],
    ['https://u.example/OTA/manifest.json', 'v2.bin?x=1#f', 'https://u.example/OTA/v2.bin?x=1#f'],
    ['http://a/b/c/d;p?q', '../../../g', 'http://a/g'],
    ['http://a/b/c/d;p?q', './g/.', 'http://a/b/c/g/'],
    ['http://a/b/c/d;p?q', '?y', 'http://a/b/c/d;p?y'],
    ['http://a/b/c/d;p?q', '', 'http://a/b/c/d;p?q'],
    ['http://a', 'g', 'http://a/g'],
  ])('%s + %s', (base, ref, expected) => {
    expect(resolveUriReference(base, ref)).toBe(expected);
  });
});
