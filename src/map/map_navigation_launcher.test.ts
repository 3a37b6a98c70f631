/*
 * Checks the walking-directions address, the launcher that opens it, and the refusal of addresses
 * that are not web pages. A fake opener stands in for the browser, so a test can record what was
 * asked for and choose what comes back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { googleMapsWalkingUrl, MapNavigationLauncher } from './map_navigation_launcher';
import { openExternalUrl, setWindowOpener } from '../platform/url_launcher';

const at = (latitude: number, longitude: number) => ({ position: { latitude, longitude } });

// The opener is shared between tests, so a fake left in place would leak into the next one.
afterEach(() => setWindowOpener(null));

describe('walking directions address', () => {
  it.each([
    [35, 135.5, '35.0%2C135.5'],
    [34.8903, 135.8009, '34.8903%2C135.8009'],
    [-0.1, -180, '-0.1%2C-180.0'],
  ])('%s,%s ends with the destination and walking mode', (lat, lng, destination) => {
    expect(googleMapsWalkingUrl(at(lat, lng))).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=${destination}&travelmode=walking`,
    );
  });

  it('opens the window during the call, before any await', () => {
    const opened: string[] = [];
    const fakeWindow = { opener: {} } as unknown as Window;
    setWindowOpener((url) => {
      opened.push(url);
      return fakeWindow;
    });
    const result = MapNavigationLauncher.openGoogleMapsWalking(at(35, 135.5));
    // The promise has not been awaited yet, so one recorded address proves the opener ran inside
    // the call itself.
    expect(opened).toHaveLength(1);
    expect(fakeWindow.opener).toBeNull();
    return expect(result).resolves.toBe(true);
  });

  it('answers false when the browser opens nothing', async () => {
    setWindowOpener(() => null);
    await expect(MapNavigationLauncher.openGoogleMapsWalking(at(1, 2))).resolves.toBe(false);
  });
});

describe('openExternalUrl', () => {
  it.each(['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'not a url'])('refuses %s', (url) => {
    // The fake would return a window, so a false answer has to come from the address being refused
    // before the opener runs.
    let called = false;
    setWindowOpener(() => {
      called = true;
      return {} as Window;
    });
    expect(openExternalUrl(url)).toBe(false);
    expect(called).toBe(false);
  });
});
