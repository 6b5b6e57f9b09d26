// People near a point: the holder that keeps the last list that loaded. A failed load never
// reaches the caller; it is kept beside the list.
import { ApiClient } from '../../../core/api_client';
import { JsonError, asMap, optBool, optList, optString } from '../../../core/json';
import { presenceChange } from '../../../core/presence';
import { NearbyPerson } from '../models/nearby_person';
import { Notifier, notifierProvider, type Container } from '../../../core/state';
import type { Subscription } from '../../../core/stream';
import { eventSocketServiceProvider } from '../../../core/services/event_socket_service';
import { messagingEventsProvider } from '../../../core/chat/messaging_events';
import { snapToGrid } from './position_grid';

/**
 * The radius asked for without a filter of the user's (one of the server's steps); the server
 * decides who is inside it.
 */
export const NEARBY_RADIUS_KM = 50.0;

/** What a load asks for beyond the point: the filter's query parameters, and "same city". */
export interface NearbyQuery {
  readonly filter?: Readonly<Record<string, string | number>>;
  readonly sameCity?: boolean;
}

export class NearbyNotifier extends Notifier<readonly NearbyPerson[]> {
  /** The failure of the latest load, if it failed. Plain: setting it notifies nobody. */
  lastError: unknown = undefined;
  /** The latest answer said the user is hidden, and so lists nobody. Plain, like lastError. */
  isHidden = false;
  /** The user's own city as the server last said; "" when their profile has none. */
  myCity: string | undefined = undefined;

  private readonly subscription: Subscription | undefined;
  private readonly presenceSubscription: Subscription | undefined;

  constructor(container?: Container) {
    super([]);
    // Somebody blocked from any screen or session leaves the list at once.
    this.subscription = container?.read(messagingEventsProvider).listen((event) => {
      if (event.kind === 'user.blocked') this.remove(event.userId);
    });
    // A card's presence follows the person's as the server tells it.
    this.presenceSubscription = container?.read(eventSocketServiceProvider).listen((event) => {
      const change = presenceChange(event.type, event.data);
      if (change === undefined || !this.state.some((p) => p.userId === change.userId)) return;
      this.state = this.state.map((p) => (p.userId === change.userId ? new NearbyPerson({ ...p, presence: change.presence }) : p));
    });
  }

  /**
   * Settles when the answer is in or the request failed; never rejects. The point is sent
   * snapped to the discovery grid, never as measured.
   */
  async loadNearby(latitude: number, longitude: number, query: NearbyQuery = {}): Promise<void> {
    this.lastError = undefined;
    try {
      const cell = snapToGrid({ latitude, longitude });
      const answer = await ApiClient.client.get<unknown>('/profiles/nearby/', {
        params: {
          lat: cell.latitude,
          lng: cell.longitude,
          radius_km: NEARBY_RADIUS_KM,
          ...query.filter,
          ...(query.sameCity ? { scope: 'city' } : {}),
        },
      });
      const body = asMap(answer.data, 'nearby answer');
      const people = optList(body, 'results', (item) => NearbyPerson.fromJson(item));
      if (people === undefined) throw new JsonError('results', 'a list', body['results']);
      this.isHidden = optBool(body, 'hidden') ?? false;
      this.myCity = optString(body, 'city');
      this.state = people;
    } catch (error) {
      this.lastError = error;
    }
  }

  remove(userId: number): void {
    if (this.state.some((p) => p.userId === userId)) this.state = this.state.filter((p) => p.userId !== userId);
  }

  override dispose(): void {
    this.subscription?.cancel();
    this.presenceSubscription?.cancel();
    super.dispose();
  }
}

export const nearbyProvider = notifierProvider((c) => new NearbyNotifier(c), { name: 'nearby' });
