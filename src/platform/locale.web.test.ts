/*
 * Checks how language and region are read from browser language tags, malformed ones included.
 */
import { deviceLocaleFromTags } from './locale.web';

describe('deviceLocaleFromTags', () => {
  // "not a tag" has no hyphen, so it comes back whole; "-" leaves nothing before its hyphen and
  // falls back to "en".
  it.each([
    [['en-US', 'ru-RU'], 'en', 'US'],
    [['pt-br'], 'pt', 'BR'],
    [['zh-Hant-TW'], 'zh', 'TW'],
    [['ru'], 'ru', null],
    [['EN'], 'en', null],
    [['not a tag'], 'not a tag', null],
    [['-'], 'en', null],
  ])('%j gives %s / %s', (tags, languageCode, regionCode) => {
    expect(deviceLocaleFromTags(tags)).toEqual({ languageCode, regionCode });
  });

  it('gives no language and no region without any tag', () => {
    expect(deviceLocaleFromTags([])).toEqual({ languageCode: null, regionCode: null });
  });
});
