/*
 * Looks up each catalogue package's icon in the MaterialCommunityIcons glyph map; comparing the
 * unknown names with an empty list makes a failure print them.
 */
import { describe, expect, it } from '@jest/globals';
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { marketplacePackages } from '@/domain/catalog/marketplace_catalog';

describe('the marketplace icons of the catalogue', () => {
  it('names only icons that the icon font draws', () => {
    const known = new Set(Object.keys(glyphs));
    expect(marketplacePackages.filter((p) => !known.has(p.icon)).map((p) => p.icon)).toEqual([]);
  });
});
