import { describe, expect, it } from 'vitest';
import { isTvUserAgent, tenFootStyles, tenFootZoom } from './screen_frame';

describe('isTvUserAgent', () => {
  it.each<[string, boolean]>([
    ['Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/87.0 Safari/537.36', true],
    ['Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.5) AppleWebKit/537.36 SamsungBrowser/2.1 TV', true],
    ['Mozilla/5.0 (Linux; Android 11; BRAVIA 4K UR3 Build/RTT2.220418.001) Chrome/114', true],
    ['Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7233) AppleWebKit/537.36 Silk/112', true],
    ['Mozilla/5.0 (Linux; Android 12; Android TV) AppleWebKit/537.36 Chrome/120', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/125 Mobile', false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', false],
  ])('%s', (ua, tv) => {
    expect(isTvUserAgent(ua)).toBe(tv);
  });
});

describe('tenFootZoom', () => {
  it.each<[number, number, number]>([
    [1920, 1080, 2],
    [3840, 2160, 4],
    [1280, 720, 1.333],
    // A browser bar takes some lines: the step below, never a layout wider than the window.
    [1920, 1010, 1.833],
    [960, 540, 1],
    [800, 600, 1],
    [7680, 4320, 4],
  ])('%i×%i gives %f', (width, height, zoom) => {
    expect(tenFootZoom({ width, height })).toBe(zoom);
  });
});

describe('tenFootStyles', () => {
  it('zooms a 1080p window by 2 and a 2160p one by 4, inside a 5 % margin', () => {
    const styles = tenFootStyles('#121212');
    expect(styles['@media (min-width: 1920px) and (min-height: 1080px)']).toMatchObject({
      body: { zoom: 2 },
    });
    expect(styles['@media (min-width: 3840px) and (min-height: 2160px)']).toMatchObject({
      body: { zoom: 4 },
    });
    expect(styles.body).toMatchObject({ position: 'fixed', inset: '5%' });
    // Later steps win, so the media queries must come in ascending order.
    const zooms = Object.values(styles)
      .map((v) => (v as { body?: { zoom?: number } }).body?.zoom)
      .filter((z): z is number => z !== undefined);
    expect(zooms).toEqual([...zooms].sort((a, b) => a - b));
  });
});
