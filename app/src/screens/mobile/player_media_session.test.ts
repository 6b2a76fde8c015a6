import { describe, expect, it } from 'vitest';
import { ScreenState } from '../../core/screen_state';
import type { EpgProgram } from '../../epg_service';
import type { Channel } from '../../models';
import { RecordingMediaSession } from '../../platform/fake';
import { makeChannel, makeProgram } from '../../testing/fixtures';
import { attachPlayerMediaSession } from './player_media_session';

/**
 * Channel 2 has an empty logo, to cover artwork becoming null.
 */
const channels = [0, 1, 2].map((id) =>
  makeChannel({ id, name: `Ch${id}`, logo: id === 2 ? '' : `https://logos.test/${id}.png` }),
);

/** The player's fields the session reads, switched as the player switches. */
class PlayerStub extends ScreenState {
  _currentChannel: Channel = channels[0]!;
  _currentProgram: EpgProgram | null = null;
  readonly _switchChannel = (direction: number): void => {
    // Adding 3 keeps the index from going negative: from channel 0, direction -1 gives (0 - 1 + 3)
    // % 3 = 2.
    const index = (channels.indexOf(this._currentChannel) + direction + 3) % 3;
    this.setState(() => {
      this._currentChannel = channels[index]!;
      this._currentProgram = null;
    });
  };
}

describe('attachPlayerMediaSession', () => {
  it('shows the channel, its programme and logo, and zaps with the track actions', () => {
    const player = new PlayerStub();
    const session = new RecordingMediaSession();
    const detach = attachPlayerMediaSession(player, session);
    expect(session.metadata).toEqual({
      title: 'Ch0',
      artist: '',
      album: 'Lumo',
      artwork: 'https://logos.test/0.png',
    });

    // The guide (or an archive replay) sets the programme: the session follows.
    player.setState(() => (player._currentProgram = makeProgram({ title: 'Evening news' })));
    expect(session.metadata?.artist).toBe('Evening news');

    session.press('previoustrack');
    expect(player._currentChannel.name).toBe('Ch2');
    expect(session.metadata).toMatchObject({ title: 'Ch2', artist: '', artwork: null });
    session.press('nexttrack');
    session.press('nexttrack');
    // Two presses from channel 2 wrap through 0 to 1.
    expect(session.metadata?.title).toBe('Ch1');

    detach();
    expect(session.metadata).toBeNull();
    expect([...session.handlers.keys()]).toEqual([]);
    // A change after detaching must not put metadata back.
    player.setState(() => (player._currentChannel = channels[0]!));
    expect(session.metadata).toBeNull();
  });
});
