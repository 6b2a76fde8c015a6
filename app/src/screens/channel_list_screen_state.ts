// State of the channel list: the selected category and the programme on air per channel,
// with the pure rules the view draws from (categories in first-seen order, the icon of a
// category, the channels of a category, which logo addresses may be loaded).
import { ScreenState } from '../core/screen_state';
import type { EpgProgram } from '../epg_service';
import type { Channel } from '../models';

export const ALL_CATEGORY = 'All';

/**
 * "All", then each non-empty group in the order it first occurs (exact comparison). A
 * group literally named "All" is a category of its own and so appears a second time.
 */
export function buildCategoryList(channels: readonly Channel[]): string[] {
  const seen = new Set<string>();
  const categories = [ALL_CATEGORY];
  for (const channel of channels) {
    const group = channel.group ?? '';
    if (group === '' || seen.has(group)) continue;
    seen.add(group);
    categories.push(group);
  }
  return categories;
}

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
  private _categoryCache: { channels: readonly Channel[]; result: readonly string[] } | null = null;

  constructor(private readonly fetchNowPlaying: FetchNowPlaying) {
    super();
  }

  override initState(): void {
    void this._loadEpgData();
  }

  async _loadEpgData(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoadingEpg = true;
    });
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

  categories(channels: readonly Channel[]): readonly string[] {
    if (this._categoryCache?.channels !== channels) {
      this._categoryCache = { channels, result: buildCategoryList(channels) };
    }
    return this._categoryCache.result;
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
