import { androidDeviceDescription, webDeviceDescription } from './device-description';

describe('the device description stored with a rating', () => {
  it.each([
    ['Google', 'Pixel 8', '14', 'Google Pixel 8 (Android 14)'],
    ['samsung', 'SM-S911B', '13', 'samsung SM-S911B (Android 13)'],
    [null, 'Pixel 8', '', 'unknown Pixel 8 (Android unknown)'],
  ])('on Android: %p %p %p gives %p', (brand, model, release, expected) => {
    expect(androidDeviceDescription(brand, model, release)).toBe(expected);
  });

  it.each([
    ['Linux x86_64', 'Web (Linux x86_64)'],
    [' Windows ', 'Web (Windows)'],
    ['', 'Web'],
    [undefined, 'Web'],
  ])('in a browser on %p gives %p', (platform, expected) => {
    expect(webDeviceDescription(platform)).toBe(expected);
  });
});
