/*
 * Checks the typed preferences facade against an in-memory store, and the lookup of the onboarding
 * key against identifiers loaded from a fake asset. The device locale, the loaded identifiers and
 * the worked-out key are shared between cases, so they are put back after each one. `store.device`
 * shows what was really written, apart from what the facade reports.
 */
import { XAppIdentifiers } from '@/core/constants/app-identifiers';
import { Languages } from '@/core/features/language/model/languages';
import { FakeAssetBundle } from '@/core/platform/asset-bundle/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';

import { onboardingCompletedKey, resetOnboardingKeyForTests } from './onboarding-key';
import { SimpleDatabaseFacade } from './simple-database.facade';

describe('SimpleDatabaseFacade', () => {
  // The locale source is static and would otherwise leak from one case into the next.
  afterEach(() => Languages.setDeviceLocaleSource(() => 'en-US'));

  it('starts a first run with nothing stored', () => {
    // A device language other than English shows that the result comes from the device and not
    // from the final fallback.
    Languages.setDeviceLocaleSource(() => 'de-DE');
    const facade = new SimpleDatabaseFacade(new InMemoryPreferencesStore());
    expect(facade.getSelectedLanguage()).toBe(Languages.de);
    expect(facade.getBool('app_review_requested')).toBe(false);
    expect(facade.getInt('last_review_request_date')).toBeNull();
  });

  // The rows follow the fallback order: the stored code regardless of case, then the device
  // language without its region (fr-CA gives French), then English.
  it.each([
    ['a stored code', 'tr', 'en-US', Languages.tr],
    ['a code in another case', 'PT', 'en-US', Languages.pt],
    ['an unknown code: the device language', 'xx', 'fr-CA', Languages.fr],
    ['an unknown code on an unsupported device: English', 'da', 'da-DK', Languages.en],
  ])('reads the language from %s', (_case, stored, deviceLocale, expected) => {
    Languages.setDeviceLocaleSource(() => deviceLocale);
    const store = new InMemoryPreferencesStore({ selected_language: stored });
    expect(new SimpleDatabaseFacade(store).getSelectedLanguage()).toBe(expected);
    // Reading never rewrites an unknown code.
    expect(store.device.get('selected_language')).toBe(stored);
  });

  it('writes the language code and reads it back at once', async () => {
    const store = new InMemoryPreferencesStore();
    const facade = new SimpleDatabaseFacade(store);
    // Deliberately not awaited yet: the new language must be readable while the write is still
    // pending. The device copy is checked after the await.
    const write = facade.setSelectedLanguage(Languages.ja);
    expect(facade.getSelectedLanguage()).toBe(Languages.ja);
    await write;
    expect(store.device.get('selected_language')).toBe('ja');
  });

  it('keeps 0 and absent apart for integers, and round-trips a millisecond timestamp', async () => {
    const facade = new SimpleDatabaseFacade(new InMemoryPreferencesStore());
    expect(facade.getInt('last_review_request_date')).toBeNull();
    // 0 is falsy, so a truthiness check in the read path would turn it into an absent value; this
    // case guards against that.
    await facade.setInt('last_review_request_date', 0);
    expect(facade.getInt('last_review_request_date')).toBe(0);
    await facade.setInt('last_review_request_date', 1767139200123);
    expect(facade.getInt('last_review_request_date')).toBe(1767139200123);
    await facade.setBool('app_review_requested', true);
    expect(facade.getBool('app_review_requested')).toBe(true);
  });

  it('passes a refused write through and keeps the old value', async () => {
    const store = new InMemoryPreferencesStore({ app_review_requested: 'false' });
    // Makes the store refuse the write, so the checks below prove that neither the readable value
    // nor the device copy has moved to true.
    store.refuseWrites = new Error('QuotaExceededError');
    const facade = new SimpleDatabaseFacade(store);
    await expect(facade.setBool('app_review_requested', true)).rejects.toThrow('QuotaExceededError');
    expect(facade.getBool('app_review_requested')).toBe(false);
    expect(store.device.get('app_review_requested')).toBe('false');
  });

  it('rejects a fraction where a whole number is stored', async () => {
    const facade = new SimpleDatabaseFacade(new InMemoryPreferencesStore());
    // The error arrives as a rejected promise, and the null read after it shows that nothing was
    // stored.
    await expect(facade.setInt('last_review_request_date', 1.5)).rejects.toThrow(RangeError);
    expect(facade.getInt('last_review_request_date')).toBeNull();
  });
});

describe('onboarding key', () => {
  afterEach(() => {
    resetOnboardingKeyForTests();
    XAppIdentifiers.resetForTests();
  });

  // Clears both the identifiers and the worked-out key before loading; a key left from an earlier
  // case would be returned without looking at the new asset.
  async function loadIdentifiers(asset: object) {
    XAppIdentifiers.resetForTests();
    resetOnboardingKeyForTests();
    await XAppIdentifiers.init(new FakeAssetBundle(JSON.stringify(asset)));
  }

  it.each([
    ['the configured key', { onboarding_completed_key: 'seen_intro' }, 'seen_intro'],
    ['the default when empty', { onboarding_completed_key: '' }, 'onboarding_completed'],
    ['the default when absent', {}, 'onboarding_completed'],
  ])('is %s', async (_case, asset, expected) => {
    await loadIdentifiers(asset);
    expect(onboardingCompletedKey()).toBe(expected);
  });

  it('is worked out once per run', async () => {
    await loadIdentifiers({ onboarding_completed_key: 'first' });
    expect(onboardingCompletedKey()).toBe('first');
    // Here the identifiers alone are replaced. The worked-out key is left in place, so 'first'
    // must survive although the asset now says 'second'.
    XAppIdentifiers.resetForTests();
    await XAppIdentifiers.init(new FakeAssetBundle(JSON.stringify({ onboarding_completed_key: 'second' })));
    expect(onboardingCompletedKey()).toBe('first');
  });

  // Relies on the cleanup after the previous case: with a key already worked out, the function
  // would return it and not reach the identifiers.
  it('fails before the identifiers are loaded', () => {
    XAppIdentifiers.resetForTests();
    expect(() => onboardingCompletedKey()).toThrow('Config not loaded. Call init() first.');
  });
});
