import { describe, expect, it, vi } from 'vitest';
import type { AppConfig } from './contracts';
import { RingBufferLog } from './log';
import { loadConfigForStart, registerServiceWorker, UNREACHABLE_CONFIG } from './offline_shell';

const CONFIG: AppConfig = {
  accountServer: 'https://a.example',
  guideServer: 'https://g.example',
  movieSite: 'https://m.example',
};

function environment(onLine: boolean, stored: Record<string, string> = {}) {
  const session = new Map(Object.entries(stored));
  return {
    session,
    env: {
      navigator: { onLine, serviceWorker: undefined as unknown as ServiceWorkerContainer },
      document: { querySelector: () => null },
      session: {
        getItem: (key: string) => session.get(key) ?? null,
        setItem: (key: string, value: string) => void session.set(key, value),
      },
    },
  };
}

const offlineFailure = () => Promise.reject(new TypeError('Failed to fetch'));

describe('loadConfigForStart', () => {
  it('keeps a copy for the session, and an offline reload starts from it', async () => {
    const { env, session } = environment(true);
    await expect(
      loadConfigForStart(() => Promise.resolve(CONFIG), new RingBufferLog(), env),
    ).resolves.toEqual(CONFIG);
    const offline = environment(false, Object.fromEntries(session));
    await expect(
      loadConfigForStart(offlineFailure, new RingBufferLog(), offline.env),
    ).resolves.toEqual(CONFIG);
  });

  it.each([
    ['offline without a copy', false, {}, UNREACHABLE_CONFIG],
    [
      'offline with a damaged copy',
      false,
      { 'lumo.config': '{"accountServer":1' },
      UNREACHABLE_CONFIG,
    ],
  ])('starts %s with addresses that never resolve', async (_, onLine, stored, expected) => {
    const { env } = environment(onLine, stored);
    const log = new RingBufferLog();
    await expect(loadConfigForStart(offlineFailure, log, env)).resolves.toEqual(expected);
    expect(log.entries()[0]?.level).toBe(900);
  });

  it('raises a failure while online, even with a copy', async () => {
    const { env } = environment(true, { 'lumo.config': JSON.stringify(CONFIG) });
    await expect(
      loadConfigForStart(
        () => Promise.reject(new Error('HTTP status 500')),
        new RingBufferLog(),
        env,
      ),
    ).rejects.toThrow('HTTP status 500');
  });
});

describe('registerServiceWorker', () => {
  it('registers the worker for the whole origin, and only logs a refusal', async () => {
    const register = vi.fn().mockRejectedValue(new Error('SecurityError'));
    const { env } = environment(true);
    const log = new RingBufferLog();
    await registerServiceWorker(log, {
      ...env,
      navigator: { onLine: true, serviceWorker: { register } as unknown as ServiceWorkerContainer },
    });
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(log.entries().map((e) => e.level)).toEqual([900]);
  });
});
