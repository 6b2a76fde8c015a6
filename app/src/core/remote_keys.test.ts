import { describe, expect, it } from 'vitest';
import { remoteCommand, remoteKeyName, type KeyInput } from './remote_keys';

function textField(type = 'text'): HTMLInputElement {
  const input = document.createElement('input');
  input.type = type;
  return input;
}

describe('remote key table', () => {
  it.each<[string, KeyInput, string | null]>([
    ['arrow by key', { key: 'ArrowDown', keyCode: 40 }, 'down'],
    ['old Edge arrow name', { key: 'Left' }, 'left'],
    ['arrow by code only', { key: 'Unidentified', keyCode: 39 }, 'right'],
    ['Enter', { key: 'Enter', keyCode: 13 }, 'select'],
    ['OK reported as Select', { key: 'Select' }, 'select'],
    ['DOM code 23 is not OK', { key: 'Unidentified', keyCode: 23 }, null],
    ['Escape', { key: 'Escape', keyCode: 27 }, 'back'],
    ['webOS Back', { key: 'GoBack', keyCode: 461 }, 'back'],
    ['webOS Back without a key value', { keyCode: 461 }, 'back'],
    ['Tizen Back', { key: 'XF86Back', keyCode: 10009 }, 'back'],
    ['browser Back key', { key: 'BrowserBack', keyCode: 166 }, 'back'],
    ['Backspace outside text entry', { key: 'Backspace', keyCode: 8 }, 'back'],
    ['Tizen play/pause', { key: 'Unidentified', keyCode: 10252 }, 'playPause'],
    ['keyboard play/pause', { key: 'MediaPlayPause', keyCode: 179 }, 'playPause'],
    ['play', { keyCode: 415 }, 'play'],
    ['pause', { keyCode: 19 }, 'pause'],
    ['stop', { keyCode: 413 }, 'stop'],
    ['fast forward', { keyCode: 417 }, 'fastForward'],
    ['rewind', { keyCode: 412 }, 'rewind'],
    ['Fire TV rewind', { keyCode: 227 }, 'rewind'],
    ['channel up', { key: 'ChannelUp', keyCode: 427 }, 'channelUp'],
    ['Page Up', { key: 'PageUp', keyCode: 33 }, 'channelUp'],
    ['channel down by code', { keyCode: 428 }, 'channelDown'],
    ['Page Down', { key: 'PageDown', keyCode: 34 }, 'channelDown'],
    ['red', { keyCode: 403 }, 'red'],
    ['blue', { key: 'ColorF3Blue', keyCode: 406 }, 'blue'],
    ['a letter', { key: 'a', keyCode: 65 }, null],
    // A typed character never falls back to its code, whatever the code says.
    ['a character whose code collides', { key: '&', keyCode: 38 }, null],
    [
      'Ctrl+ArrowDown belongs to the browser',
      { key: 'ArrowDown', keyCode: 40, ctrlKey: true },
      null,
    ],
    ["Alt+ArrowLeft is the browser's back", { key: 'ArrowLeft', keyCode: 37, altKey: true }, null],
  ])('%s', (_label, input, command) => {
    expect(remoteCommand(input)).toBe(command);
  });

  it.each<[string, KeyInput, string | null]>([
    ['Backspace edits', { key: 'Backspace', keyCode: 8 }, null],
    ['Backspace by code edits', { key: 'Unidentified', keyCode: 8 }, null],
    ['left moves the caret', { key: 'ArrowLeft', keyCode: 37 }, null],
    ['right moves the caret', { key: 'ArrowRight', keyCode: 39 }, null],
    ['down leaves the field', { key: 'ArrowDown', keyCode: 40 }, 'ArrowDown'],
    ['Enter submits', { key: 'Enter', keyCode: 13 }, 'Enter'],
    ['Escape is still Back', { key: 'Escape', keyCode: 27 }, 'Back'],
  ])('in a text field: %s', (_label, input, name) => {
    expect(remoteKeyName({ ...input, target: textField('search') })).toBe(name);
  });

  it('treats checkboxes and buttons as no text entry', () => {
    const box = document.createElement('input');
    box.type = 'checkbox';
    expect(remoteKeyName({ key: 'Backspace', target: box })).toBe('Back');
    expect(remoteKeyName({ key: 'ArrowLeft', target: document.createElement('button') })).toBe(
      'ArrowLeft',
    );
  });
});
