/*
 * Checks how stored text and the kind of device decide the setting, and that a choice made during
 * the first read is not overwritten by it.
 */
import { describe, expect, it } from 'vitest';
import { FastSwitchingSetting, fastSwitchingFromStored } from './fast_switching_setting';
import { MemoryPreferenceStore } from './platform/fake';

describe('fast switching setting', () => {
  // 'TRUE' and '1' are not exact stored choices, so those two rows simply follow isTv.
  it.each([
    // stored, isTv → enabled
    [null, true, true],
    [null, false, false],
    ['true', false, true],
    ['false', true, false],
    ['TRUE', false, false],
    ['1', true, true],
  ])('stored %s on a TV %s reads as %s', (stored, isTv, enabled) => {
    expect(fastSwitchingFromStored(stored, isTv)).toBe(enabled);
  });

  // The constructor has already begun its read when setEnabled runs. That read then finds the
  // change count moved from 0 to 1 and must return without notifying, or told would be 2.
  it('stores a choice, tells its observers, and keeps it over a slow first read', async () => {
    const preferences = new MemoryPreferenceStore();
    preferences.data.set('fast_switching', 'false');
    const setting = new FastSwitchingSetting(preferences, () => true);
    let told = 0;
    setting.subscribe(() => told++);
    // Chosen before the stored "false" has been read: the choice wins.
    await setting.setEnabled(true);
    await setting.loaded;
    expect(setting.enabled).toBe(true);
    expect(preferences.data.get('fast_switching')).toBe('true');
    expect(told).toBe(1);
  });

  // Nothing is stored, so the result rests on the constructor turning the throw into false.
  it('counts a device whose kind is not known yet as no TV', async () => {
    const setting = new FastSwitchingSetting(new MemoryPreferenceStore(), () => {
      throw new Error('read before init');
    });
    await setting.loaded;
    expect(setting.enabled).toBe(false);
  });
});
