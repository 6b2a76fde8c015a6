// The guide panel as drawn: which programmes offer a replay, how unreadable times and a
// missing guide read, the day tabs, and the header's switch between live and archive.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDate } from '../core/date_locale';
import { createFakePlatform, FAKE_CONFIG, ScriptedHttpClient } from '../platform/fake';
import { PlayerScreen } from '../screens/mobile/player_screen';
import { makeChannel, renderLiveTv } from '../testing/live_tv_fixtures';

const at = (day: number, h: number, m = 0) =>
  formatDate(new Date(2026, 2, day, h, m), 'yyyy-MM-dd HH:mm:ss');
const GUIDE = [
  { title: 'old', start: at(9, 20), stop: at(9, 21) },
  { title: 'morning', start: at(10, 8), stop: at(10, 9), description: 'news of the day' },
  { title: 'unreadable stop', start: at(10, 9), stop: 'later' },
  { title: 'unreadable start', start: 'soon', stop: at(10, 10) },
  { title: 'running', start: at(10, 11, 30), stop: at(10, 12, 30) },
  { title: 'evening', start: at(10, 20), stop: at(10, 21) },
  { title: 'tomorrow', start: at(11, 8), stop: at(11, 9) },
];

/** The player on a channel whose guide answers `epg`, or 404 for null. */
function renderGuide(timeshift: number, epg: unknown[] | null = GUIDE) {
  const channel = makeChannel({ id: 7, tvgId: 'g7', name: 'Seven', timeshift });
  const platform = createFakePlatform();
  platform.http.on('GET', `${FAKE_CONFIG.guideServer}/api/channel/g7`, () =>
    epg === null
      ? ScriptedHttpClient.json(404, {})
      : ScriptedHttpClient.json(200, { epg, from: '', to: '' }),
  );
  return renderLiveTv(
    <PlayerScreen channel={channel} channels={[channel]} onClose={() => undefined} />,
    platform,
  );
}

const panel = () => screen.findByTestId('guide-panel');
/** The panel with its tabs and, drawn a frame after them, the day's list; gives the tabs. */
async function shown(): Promise<HTMLElement[]> {
  await panel();
  const tabs = await screen.findAllByRole('tab');
  await screen.findByRole('list', { name: 'Programmes' });
  return tabs;
}
const row = (title: string) =>
  screen
    .getByText(title, { selector: '[data-program-title]' })
    .closest<HTMLElement>('[data-program-row]')!;
const shownRow = (title: string) => screen.findByText(title, { selector: '[data-program-title]' });
const times = (title: string) => row(title).querySelector('[id$="-times"]')!.textContent;
const playButtons = () => screen.queryAllByRole('button', { name: 'Play from archive' });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 10, 12) });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('GuidePanel', () => {
  it('opens on today, marks the running programme and labels the days', async () => {
    renderGuide(0);
    const tabs = await shown();
    // A start that cannot be read makes a day of its own, shown as it is written.
    expect(tabs.map((t) => t.textContent)).toEqual(['გუშინ', 'დღეს', 'soon', 'ხვალ']);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual([
      'false',
      'true',
      'false',
      'false',
    ]);
    expect(row('running')).toHaveAttribute('data-current');
    expect(row('morning')).not.toHaveAttribute('data-current');
    expect(times('morning')).toBe('08:00 - 09:00\nnews of the day');
    expect(times('unreadable stop')).toBe('09:00 - --:--\n');
    expect(screen.getByTestId('guide-badge')).toHaveTextContent('ლაივი');
    expect(screen.getByTestId('guide-current-title')).toHaveTextContent('running');
    fireEvent.click(screen.getByRole('tab', { name: 'soon' }));
    // The chosen day's list is drawn a frame after the tab.
    await shownRow('unreadable start');
    expect(times('unreadable start')).toBe('--:-- - 10:00\n');
  });

  it('offers no replay on a channel without an archive', async () => {
    renderGuide(0);
    await shown();
    expect(playButtons()).toHaveLength(0);
  });

  it('offers a replay on every ended programme of a channel with an archive, and only there', async () => {
    renderGuide(7);
    await shown();
    const offered = playButtons().map(
      (b) => b.closest('[data-program-row]')!.querySelector('[data-program-title]')!.textContent,
    );
    // Not the unreadable stop (it never ends), the running or the later ones.
    expect(offered).toEqual(['morning']);
    fireEvent.click(screen.getByRole('tab', { name: 'გუშინ' }));
    await shownRow('old');
    expect(
      within(row('old')).getByRole('button', { name: 'Play from archive' }),
    ).toBeInTheDocument();
  });

  it('offers the replay of a programme that ends while the panel is open, at the next redraw', async () => {
    vi.useFakeTimers({
      toFake: ['Date', 'setInterval', 'clearInterval'],
      now: new Date(2026, 2, 10, 12, 29, 50),
    });
    renderGuide(7);
    await panel();
    // The list is drawn a frame after the tabs; the page's frames run on the faked interval.
    await act(() => vi.advanceTimersByTimeAsync(100));
    await shown();
    expect(within(row('running')).queryByRole('button', { name: 'Play from archive' })).toBeNull();
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    expect(within(row('running')).getByRole('button', { name: 'Play from archive' })).toBeVisible();
  });

  it('replays from the header into the archive and back to live', async () => {
    renderGuide(7);
    await shown();
    fireEvent.click(within(row('morning')).getByRole('button', { name: 'Play from archive' }));
    expect(await screen.findByRole('button', { name: 'ლაივზე' })).toBeInTheDocument();
    expect(screen.getByTestId('guide-badge')).toHaveTextContent('არქივი');
    expect(screen.getByTestId('guide-current-title')).toHaveTextContent('morning');
    expect(document.querySelector('[data-program-row][data-current]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'ლაივზე' }));
    expect(await screen.findByTestId('guide-badge')).toHaveTextContent('ლაივი');
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(
      await screen.findByText('running', { selector: '[data-program-title]' }),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'ლაივზე' })).toBeNull();
  });

  it.each([[[]], [null]])('says when there is no guide (%j)', async (epg) => {
    renderGuide(7, epg);
    expect(await screen.findByText('პროგრამა მიუწვდომელია')).toBeInTheDocument();
    expect(screen.getByText('მიმდინარე პროგრამა მიუწვდომელია')).toBeInTheDocument();
    expect(screen.queryByRole('tab')).toBeNull();
  });
});
