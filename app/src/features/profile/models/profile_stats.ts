// The profile page's counters.
export class ProfileStats {
  /**
   * Visitors may be left out and then count as 0.
   */
  constructor(
    readonly likesCount: number,
    readonly matchesCount: number,
    readonly visitorsCount = 0,
  ) {}

  /**
   * Readonly fields let this one instance be shared.
   */
  static readonly zero = new ProfileStats(0, 0, 0);
}
