/*
 * Runs the key registration against hand-made hosts, and checks its name list against the remote
 * key table so that no key is requested that the table lacks.
 */
import { describe, expect, it } from 'vitest';
import { REMOTE_KEY_TABLE } from '../core/remote_keys';
import { REGISTERED_TV_KEYS, registerTvKeys } from './tv_keys';

describe('registerTvKeys', () => {
  it('does nothing where the platform has no registration API', () => {
    // Hosts are remembered by identity, so each case needs its own object literal.
    expect(registerTvKeys({})).toEqual([]);
    expect(registerTvKeys({ tizen: {} })).toEqual([]);
  });

  it('registers the supported keys once, surviving a refused key', () => {
    const calls: string[] = [];
    const host = {
      tizen: {
        tvinputdevice: {
          getSupportedKeys: () => [
            { name: 'MediaPlayPause', code: 10252 },
            { name: 'ChannelUp', code: 427 },
            { name: 'ColorF0Red', code: 403 },
            { name: 'Exit', code: 10182 },
          ],
          registerKey: (name: string) => {
            // Recorded before the throw, so calls lists attempts while the result lists successes.
            // Exit is supported but not in REGISTERED_TV_KEYS, so it is not attempted.
            calls.push(name);
            if (name === 'ChannelUp') throw new Error('not available');
          },
        },
      },
    };
    expect(registerTvKeys(host)).toEqual(['MediaPlayPause', 'ColorF0Red']);
    expect(calls).toEqual(['MediaPlayPause', 'ChannelUp', 'ColorF0Red']);
    expect(registerTvKeys(host)).toEqual([]);
    expect(calls).toHaveLength(3);
  });
});

describe('REGISTERED_TV_KEYS', () => {
  it('names only keys the remote key table reads', () => {
    const known = new Set<string>(REMOTE_KEY_TABLE.map((row) => row.name));
    expect(REGISTERED_TV_KEYS.filter((name) => !known.has(name))).toEqual([]);
  });
});
