import { describe, expect, it } from 'vitest';
import { logoSource, type LogoSource } from './logo_source';

describe('logoSource', () => {
  it.each<[string, LogoSource]>([
    ['', 'empty'],
    ['https://logos.test/a.png', { load: 'https://logos.test/a.png' }],
    ['http://logos.test/a.png', { load: 'http://logos.test/a.png' }],
    // Loaded, so that a logo the browser cannot show ends on the failed-logo icon.
    ['/relative/logo.png', { load: '/relative/logo.png' }],
    ['logos/a.png', { load: 'logos/a.png' }],
    ['data:image/png;base64,iVBORw0KGgo=', { load: 'data:image/png;base64,iVBORw0KGgo=' }],
    ['http://[bad', { load: 'http://[bad' }],
    ['javascript:alert(1)', 'refused'],
    ['  JavaScript:alert(1)', 'refused'],
    ['java\tscript:alert(1)', 'refused'],
    ['vbscript:msgbox(1)', 'refused'],
    ['file:///etc/passwd', 'refused'],
  ])('%j → %j', (address, source) => {
    expect(logoSource(address)).toEqual(source);
  });
});
