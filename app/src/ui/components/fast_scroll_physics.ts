/**
 * Page snapping whose fling velocity counts four times: a slower swipe still changes the page and the page
 * settles faster. Positions are in pages; velocities in pages per second.
 */
export class FastScrollPhysics {
  /** The smallest fling velocity (pages per second) that moves a plain page-snapping view to the next page. */
  static readonly minFlingVelocity = 0.4;

  constructor(readonly speedFactor = 4) {}

  /** The page a released drag settles on. */
  targetPage(position: number, velocity: number): number {
    const v = velocity * this.speedFactor;
    let page = position;
    if (v < -FastScrollPhysics.minFlingVelocity) page -= 0.5;
    else if (v > FastScrollPhysics.minFlingVelocity) page += 0.5;
    return Math.round(page);
  }

  /** How long the settling takes: faster with a stronger fling. */
  settleDurationMs(position: number, velocity: number): number {
    const distance = Math.abs(this.targetPage(position, velocity) - position);
    const v = Math.abs(velocity * this.speedFactor);
    return Math.max(80, Math.min(400, v > 0 ? (distance / v) * 1000 : 300));
  }

  /** Combined with a parent behaviour, the factor stays 4. */
  applyTo(_parent: unknown): FastScrollPhysics {
    return new FastScrollPhysics(this.speedFactor);
  }
}

/** Plain page snapping, for the states of the viewer that must not use the fast behaviour. */
export const plainPagePhysics = new FastScrollPhysics(1);
