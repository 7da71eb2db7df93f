/*
 * Checks that the web language code comes from the first of `languages`, or from `language` if
 * there is none, and is null for an empty or malformed tag.
 */
import { browserLocale } from '../device_locale_web';

describe('browserLocale', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  it.each([
    [['ar-SA', 'en'], 'en-US', 'ar'],
    [['en-GB'], 'en-GB', 'en'],
    [[], 'fr', 'fr'],
    [undefined, 'ur-PK', 'ur'],
    [[], '', null],
    [['not a tag'], 'en', null],
  ])('languages %j, language %j: %j', (languages, language, expected) => {
    // `configurable` lets the next case redefine the property and `afterEach` restore it.
    Object.defineProperty(globalThis, 'navigator', {
      value: { languages, language },
      configurable: true,
    });
    expect(browserLocale.languageCode()).toBe(expected);
  });
});
