import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HELMET_OPTIONS } from './security_headers';
import { inlineScriptHashes, withScriptHashes } from './inline_scripts';

const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('inline script hashes', () => {
  it('hashes every inline script of the page exactly, and none with a source', () => {
    const html = [
      '<script type="module" crossorigin src="/static/index.js"></script>',
      '<script type="module">window.__modern=true</script>',
      '<script nomodule>!function(){}();</script>',
      '<script nomodule id="entry" data-src="/static/x.js">System.import("x")</script>',
      '<SCRIPT nomodule>!function(){}();</SCRIPT>',
    ].join('\n');
    expect(inlineScriptHashes(html)).toEqual([
      sha('window.__modern=true'),
      sha('!function(){}();'),
      sha('System.import("x")'),
    ]);
  });

  it('adds them to script-src and leaves every other directive as it was', () => {
    const options = withScriptHashes(HELMET_OPTIONS, [sha('a')]);
    const directives = (options.contentSecurityPolicy as { directives: Record<string, string[]> })
      .directives;
    expect(directives['script-src']).toEqual(["'self'", sha('a')]);
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(withScriptHashes(HELMET_OPTIONS, [])).toBe(HELMET_OPTIONS);
  });
});
