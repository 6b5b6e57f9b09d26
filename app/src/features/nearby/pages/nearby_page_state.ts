// The nearby tab's logic, apart from its view: finding the position within fixed time limits,
// loading the people around it, and greeting one of them. Work that completes after the page
// is gone changes nothing and shows nothing.
import type { RootStackParamList } from '../../../core/navigation';
import { platform, type LocationPermission } from '../../../core/platform';
import { ScreenState } from '../../../core/screen_state';
import type { Container } from '../../../core/state';
import { toast } from '../../../core/toast';
import { Conversation } from '../../../core/chat/conversation';
import { startChatWith } from '../../../core/chat/conversations_provider';
import { nearbyProvider, type NearbyNotifier } from '../providers/nearby_provider';
import { type NearbyPerson } from '../models/nearby_person';
import { TimeLimitExceeded, withTimeLimit } from '../../../core/time_limit';
import { DEFAULT_FILTERS, filterFromJson, filterPreferenceKey, filterQuery, filterToJson, validFilter, type FilterSet, type NearbyFilter } from '../models/nearby_filter';

/** Used whenever the phone's position cannot be had. */
export const DEFAULT_POINT = { latitude: 39.915, longitude: 116.404 } as const;

/** Milliseconds each location step may take; a system prompt counts against its step. */
export const LOCATION_LIMITS = {
  service: 3000,
  permission: 3000,
  request: 5000,
  position: 5000,
  phase: 10_000,
} as const;

export const TOP_TABS = ['Korivo圈', '交朋友', '找陪伴'] as const;
export const SUB_TABS = ['全部', '同城'] as const;

export type NearbyBody = 'loading' | 'empty' | 'error' | 'list' | 'hidden' | 'needs-city';

/** What 同城 says when the user's profile names no city. */
export const NEEDS_CITY_TEXT = '完善资料中的城市后查看同城的人';

/**
 * What the body shows: a failure only counts while there is nothing else to show; a hidden
 * user is told why the list is empty.
 */
export function nearbyBody(loading: boolean, people: readonly NearbyPerson[], lastError: unknown, hidden = false): NearbyBody {
  if (loading) return 'loading';
  if (lastError === undefined && hidden) return 'hidden';
  if (lastError === undefined || people.length > 0) return people.length === 0 ? 'empty' : 'list';
  return 'error';
}

/** The top tab (1 or 2) whose filter set is in use. */
export function filterSetOf(topTab: number): FilterSet {
  return topTab === 2 ? 'company' : 'friends';
}

/** Where the page goes; the view supplies navigation, tests their own. */
export interface NearbyPageServices {
  openChat(conversation: Conversation): void;
  openUser(params: RootStackParamList['UserDetail']): void;
  openFeed(): void;
  /** The filter sheet: the edited filter, or undefined when it was left without applying. */
  editFilter?(filter: NearbyFilter, set: FilterSet): Promise<NearbyFilter | undefined>;
}

interface WorkingPoint {
  latitude: number;
  longitude: number;
}

export class NearbyPageState extends ScreenState {
  loading = true;
  /** Whether the location service delivered a position during this page's life. */
  positionObtained = false;
  /** Whether a location attempt has ended (with or without a position, or timed out). */
  locationTried = false;
  selectedTopTab = 1;
  selectedSubTab = 0;
  /** The system or browser will not ask for location again: the banner explains the settings. */
  locationDenied = false;
  /** The two filter sets, as stored on the device. */
  filters: Record<FilterSet, NearbyFilter> = { ...DEFAULT_FILTERS };

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly container: Container,
    private readonly services: NearbyPageServices,
  ) {
    super();
  }

  private get holder(): NearbyNotifier {
    return this.container.read(nearbyProvider);
  }

  body(): NearbyBody {
    if (!this.loading && !this.holder.isHidden && this.sameCity && this.holder.myCity === '' && this.holder.state.length === 0) return 'needs-city';
    return nearbyBody(this.loading, this.holder.state, this.holder.lastError, this.holder.isHidden);
  }

  get sameCity(): boolean {
    return this.selectedSubTab === 1;
  }

  get filterSet(): FilterSet {
    return filterSetOf(this.selectedTopTab);
  }

  get filter(): NearbyFilter {
    return this.filters[this.filterSet];
  }

  /** Reads the stored filter sets, then runs the first location-and-load. */
  async start(): Promise<void> {
    await this.loadFilters();
    if (this.mounted) await this._initLocation();
  }

  selectTopTab(index: number): void {
    // The circle is a screen of its own; the selection stays where it was.
    if (index === 0) {
      this.services.openFeed();
      return;
    }
    if (index === this.selectedTopTab) return;
    this.selectedTopTab = index;
    this.changed();
    // The other set looks for other people.
    void this._initLocation();
  }

  /** Opens the filter sheet for the selected set; an applied filter is kept and loads at once. */
  async openFilter(): Promise<void> {
    const set = this.filterSet;
    const edited = await this.services.editFilter?.(this.filter, set);
    if (edited === undefined || !this.mounted) return;
    this.filters = { ...this.filters, [set]: validFilter(edited) };
    this.changed();
    platform.preferences.setString(filterPreferenceKey(set), filterToJson(this.filters[set])).catch((failure: unknown) => {
      console.debug('filter not saved', failure);
    });
    await this._initLocation();
  }

  private async loadFilters(): Promise<void> {
    const next = { ...DEFAULT_FILTERS };
    for (const set of ['friends', 'company'] as const) {
      try {
        next[set] = filterFromJson(await platform.preferences.getString(filterPreferenceKey(set)), DEFAULT_FILTERS[set]);
      } catch {
        // Unreadable storage: the defaults hold.
      }
    }
    if (!this.mounted) return;
    this.filters = next;
    this.changed();
  }

  selectSubTab(index: number): void {
    this.selectedSubTab = index;
    this.changed();
    void this._initLocation();
  }

  openPerson(person: NearbyPerson): void {
    this.services.openUser({ userId: person.userId, nickname: person.nickname, avatar: person.avatar });
  }

  /**
   * One location-and-load run; settles when its load has finished. Runs may overlap, each
   * with its own point. Once the page is gone a run stops, asking the user nothing more.
   */
  async _initLocation(): Promise<void> {
    this.loading = true;
    this.changed();
    const point: WorkingPoint = { ...DEFAULT_POINT };
    try {
      await withTimeLimit(this.locationPhase(point), LOCATION_LIMITS.phase, () => undefined, this.timers);
    } catch {
      // Service off, no permission, no reading: the load goes on for the point as it stands.
    }
    if (!this.mounted) return;
    if (!this.locationTried) {
      this.locationTried = true;
      this.changed();
    }
    await this.holder.loadNearby(point.latitude, point.longitude, { filter: filterQuery(this.filter), sameCity: this.sameCity });
    if (!this.mounted) return;
    this.loading = false;
    this.changed();
  }

  /** Fills `point` in when a position comes; may finish after the run has gone on without it. */
  private async locationPhase(point: WorkingPoint): Promise<void> {
    const location = platform.location;
    const limit = <T>(work: Promise<T>, ms: number, onExpiry: () => T) => withTimeLimit(work, ms, onExpiry, this.timers);

    const enabled = await limit(location.requestServiceEnabled(), LOCATION_LIMITS.service, () => false);
    if (!enabled || !this.mounted) return;
    let permission: LocationPermission = await limit(location.getPermission(), LOCATION_LIMITS.permission, () => 'denied');
    if (!this.mounted) return;
    if (permission === 'denied') {
      permission = await limit(location.requestPermission(), LOCATION_LIMITS.request, () => 'denied');
    }
    if (!this.mounted) return;
    const deniedForGood = permission === 'deniedForever';
    if (deniedForGood !== this.locationDenied) {
      this.locationDenied = deniedForGood;
      this.changed();
    }
    if (permission !== 'granted' && permission !== 'limited') return;
    const reading = await limit(location.getCurrentPosition(), LOCATION_LIMITS.position, () => {
      throw new TimeLimitExceeded('position reading took too long');
    });
    if (reading.latitude !== undefined) point.latitude = reading.latitude;
    if (reading.longitude !== undefined) point.longitude = reading.longitude;
    if (this.mounted) {
      this.positionObtained = true;
      this.changed();
    }
  }

  /** Somebody blocked from their page leaves the list at once. */
  removePerson(userId: number): void {
    this.holder.remove(userId);
  }

  async _sayHi(person: NearbyPerson): Promise<void> {
    let conversation: Conversation;
    try {
      conversation = await startChatWith(this.container, { userId: person.userId, username: person.nickname, nickname: person.nickname, avatar: person.avatar });
    } catch {
      if (this.mounted) toast.show('发起聊天失败');
      return;
    }
    if (!this.mounted) return;
    this.services.openChat(conversation);
  }

  override dispose(): void {
    super.dispose();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
