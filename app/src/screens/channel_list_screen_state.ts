// State of the channel list: the selected category and the programme on air per channel,
// with the pure rules the view draws from (categories in first-seen order, the icon of a
// category, the channels of a category, which logo addresses may be loaded).
import { ScreenState } from '../core/screen_state';
import type { EpgProgram } from '../epg_service';
import type { Channel } from '../models';

export const ALL_CATEGORY = 'All';

/**
 * Reads a list's categories a slice at a time: "All", then each non-empty group in the order
 * it first occurs (exact comparison). A group literally named "All" is a category of its own
 * and so appears a second time.
 */
export class CategoryCollector {
  readonly categories: string[] = [ALL_CATEGORY];
  private readonly seen = new Set<string>();
  private next = 0;

  constructor(private readonly channels: readonly Channel[]) {}

  /** Reads up to `count` more channels; true once every channel has been read. */
  step(count: number): boolean {
    const { channels, seen, categories } = this;
    const end = Math.min(channels.length, this.next + count);
    for (let i = this.next; i < end; i++) {
      const group = channels[i]!.group ?? '';
      if (group === '' || seen.has(group)) continue;
      seen.add(group);
      categories.push(group);
    }
    this.next = end;
    return end === channels.length;
  }
}

export function buildCategoryList(channels: readonly Channel[]): string[] {
  const collector = new CategoryCollector(channels);
  collector.step(channels.length);
  return collector.categories;
}

// Channels read per task when the categories of a long list are gathered: about a
// millisecond's work, so 200,000 channels are read in a few short tasks after the list is
// first drawn rather than inside its first frame.
export const CATEGORY_SLICE = 25_000;

const ONLY_ALL: readonly string[] = [ALL_CATEGORY];

export type CategoryIcon =
  'movie' | 'sports_soccer' | 'music_note' | 'article' | 'child_friendly' | 'tv';

// In order: the first keyword the lower-cased name contains decides.
const CATEGORY_KEYWORDS: readonly (readonly [string, CategoryIcon])[] = [
  ['movie', 'movie'],
  ['кино', 'movie'],
  ['sport', 'sports_soccer'],
  ['спорт', 'sports_soccer'],
  ['music', 'music_note'],
  ['музыка', 'music_note'],
  ['news', 'article'],
  ['новости', 'article'],
  ['kids', 'child_friendly'],
  ['детские', 'child_friendly'],
];

export function _getIconForCategory(name: string): CategoryIcon {
  // toLowerCase is the full Unicode mapping and ignores the device locale (no Turkish "I").
  const lower = name.toLowerCase();
  for (const [keyword, icon] of CATEGORY_KEYWORDS) {
    if (lower.includes(keyword)) return icon;
  }
  return 'tv';
}

export function filterChannelsByCategory(
  channels: readonly Channel[],
  category: string,
): readonly Channel[] {
  if (category === ALL_CATEGORY) return channels;
  return channels.filter((c) => c.group === category);
}

export type FetchNowPlaying = () => Promise<ReadonlyMap<string, EpgProgram>>;

export class ChannelListScreenState extends ScreenState {
  _selectedCategory = ALL_CATEGORY;
  _nowPlaying: ReadonlyMap<string, EpgProgram> = new Map();
  _isLoadingEpg = true;

  // The last filtering, kept so that a redraw with the same list and category reuses it.
  private _filterCache: {
    channels: readonly Channel[];
    category: string;
    result: readonly Channel[];
  } | null = null;
  private _categoryCache: {
    channels: readonly Channel[];
    collector: CategoryCollector;
    done: boolean;
  } | null = null;

  constructor(private readonly fetchNowPlaying: FetchNowPlaying) {
    super();
  }

  override initState(): void {
    void this._loadEpgData();
  }

  async _loadEpgData(): Promise<void> {
    if (!this.mounted) return;
    // The screen is first drawn loading; drawing it again for that would delay its tiles.
    if (!this._isLoadingEpg) this.setState(() => (this._isLoadingEpg = true));
    try {
      const result = await this.fetchNowPlaying();
      if (!this.mounted) return;
      this.setState(() => {
        this._nowPlaying = result;
        this._isLoadingEpg = false;
      });
    } catch {
      // The guide client does not fail by contract; if it ever does, the old map stays.
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoadingEpg = false;
      });
    }
  }

  /** Selecting the selected chip changes nothing, so one category is always selected. */
  selectCategory(name: string): void {
    if (name === this._selectedCategory) return;
    this.setState(() => {
      this._selectedCategory = name;
    });
  }

  /**
   * The chips for `channels`. A short list's are there at once; a long list shows "All" alone
   * until the rest have been gathered, a slice per task, and is then drawn again.
   */
  categories(channels: readonly Channel[]): readonly string[] {
    let cache = this._categoryCache;
    if (cache?.channels !== channels) {
      const collector = new CategoryCollector(channels);
      cache = { channels, collector, done: collector.step(CATEGORY_SLICE) };
      this._categoryCache = cache;
      if (!cache.done) this._gatherCategories(cache);
    }
    return cache.done ? cache.collector.categories : ONLY_ALL;
  }

  private _gatherCategories(cache: NonNullable<typeof this._categoryCache>): void {
    this.setTimer(0, () => {
      if (this._categoryCache !== cache) return;
      if (!cache.collector.step(CATEGORY_SLICE)) {
        this._gatherCategories(cache);
        return;
      }
      this.setState(() => (cache.done = true));
    });
  }

  _getFilteredChannels(channels: readonly Channel[]): readonly Channel[] {
    const cache = this._filterCache;
    if (cache?.channels === channels && cache.category === this._selectedCategory)
      return cache.result;
    const result = filterChannelsByCategory(channels, this._selectedCategory);
    this._filterCache = { channels, category: this._selectedCategory, result };
    return result;
  }

  private _firstFocusTaken = false;

  /** True once per screen: the first tile takes the focus when it first appears. */
  takeFirstFocus(): boolean {
    if (this._firstFocusTaken) return false;
    this._firstFocusTaken = true;
    return true;
  }

  /** The subtitle under a channel's name. */
  subtitleFor(channel: Channel): string {
    if (this._isLoadingEpg) return 'იტვირთება...';
    return this._nowPlaying.get(channel.tvgId)?.title ?? 'No program info';
  }
}
