// The swipe rule of `SimpleGestureDetector`, apart from any touch or pointer events: a drag is locked to
// one axis when it starts, and gives at most one swipe, the first time it goes beyond the axis's
// threshold (strictly) from where it started.

export type Axis = 'horizontal' | 'vertical';
export type Swipe = 'left' | 'right' | 'up' | 'down';
export interface Point {
  x: number;
  y: number;
}

/** The moment a swipe is recognised; only "during the drag" is offered. */
export enum SwipeDetectionMoment {
  onUpdate = 'onUpdate',
}

export interface SimpleSwipeConfig {
  verticalThreshold: number;
  horizontalThreshold: number;
  swipeDetectionMoment: SwipeDetectionMoment;
}

/** How far a pointer must move before a drag counts and its axis is decided (logical pixels). */
export const DRAG_SLOP = 8;

/** The axis a movement from the start decides, or null while it is within the slop. */
export function dragAxis(dx: number, dy: number, slop = DRAG_SLOP): Axis | null {
  if (Math.abs(dx) <= slop && Math.abs(dy) <= slop) return null;
  return Math.abs(dx) >= Math.abs(dy) ? 'horizontal' : 'vertical';
}

/** One drag: the start position, forgotten once the drag has given its swipe. */
export class SwipeTracker {
  private start: Point | null = null;
  /** The latest position of the drag. */
  _finalSwipeOffset: Point | null = null;

  constructor(
    private readonly config: SimpleSwipeConfig,
    private readonly axis: Axis,
  ) {}

  begin(at: Point): void {
    this.start = at;
    this._finalSwipeOffset = at;
  }

  /** The swipe this position gives, if any. */
  update(at: Point): Swipe | null {
    this._finalSwipeOffset = at;
    if (!this.start) return null;
    if (this.axis === 'horizontal') {
      const d = this.start.x - at.x;
      if (Math.abs(d) <= this.config.horizontalThreshold) return null;
      this.start = null;
      return d > 0 ? 'left' : 'right';
    }
    const d = this.start.y - at.y;
    if (Math.abs(d) <= this.config.verticalThreshold) return null;
    this.start = null;
    return d > 0 ? 'up' : 'down';
  }
}
