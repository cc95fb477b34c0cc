/** Where a balloon's tail sits. Only `topCenter` is drawn by the app. */
export const BalloonShapeBorderTailDirection = Object.freeze({
  topCenter: 'topCenter',
  /** On the top edge, just right of the top-left corner. */
  topLeft: 'topLeft',
  bottomCenter: 'bottomCenter',
} as const);
export type BalloonShapeBorderTailDirection =
  (typeof BalloonShapeBorderTailDirection)[keyof typeof BalloonShapeBorderTailDirection];

export type BalloonRect = {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
};

export type BalloonInsets = {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
};

export type BalloonPoint = { readonly x: number; readonly y: number };

/** The outline as separate figures: the rounded body and the closed tail triangle. */
export type BalloonOutline = {
  readonly body: BalloonRect & { readonly radius: number };
  readonly tail: readonly [BalloonPoint, BalloonPoint, BalloonPoint];
};

const round = (n: number): string => String(Math.round(n * 1000) / 1000);

/** A speech-balloon outline: a rounded rectangle with a small triangular tail on one edge. */
export class BalloonShapeBorder {
  constructor(
    readonly tailDirection: BalloonShapeBorderTailDirection,
    /** How far the tail's tip stands out from the body. */
    readonly tailHeight: number,
    /** The width of the tail's base on the body's edge. */
    readonly tailWidth: number,
    readonly cornerRadius: number,
  ) {
    Object.freeze(this);
  }

  /** The space the tail takes inside the decorated box, so that its content starts past the tail. */
  get dimensions(): BalloonInsets {
    const bottom = this.tailDirection === BalloonShapeBorderTailDirection.bottomCenter;
    return { left: 0, top: bottom ? 0 : this.tailHeight, right: 0, bottom: bottom ? this.tailHeight : 0 };
  }

  getOuterPath(rect: BalloonRect): BalloonOutline {
    const h = this.tailHeight;
    const half = this.tailWidth / 2;
    if (this.tailDirection === BalloonShapeBorderTailDirection.bottomCenter) {
      const body = { left: rect.left, top: rect.top, width: rect.width, height: rect.height - h };
      const cx = rect.left + rect.width / 2;
      const edge = body.top + body.height;
      return {
        body: { ...body, radius: this.cornerRadius },
        tail: [
          { x: cx + half, y: edge },
          { x: cx, y: edge + h },
          { x: cx - half, y: edge },
        ],
      };
    }
    const body = { left: rect.left, top: rect.top + h, width: rect.width, height: rect.height - h };
    const cx =
      this.tailDirection === BalloonShapeBorderTailDirection.topLeft
        ? rect.left + this.cornerRadius + half
        : rect.left + rect.width / 2;
    return {
      body: { ...body, radius: this.cornerRadius },
      tail: [
        { x: cx - half, y: body.top },
        { x: cx, y: body.top - h },
        { x: cx + half, y: body.top },
      ],
    };
  }

  /** The inner outline is empty: the balloon is a filled shape, not a frame. */
  getInnerPath(_rect: BalloonRect): null {
    return null;
  }

  /** The outline as SVG path data (two sub-paths), for a clip path or an SVG shape of the box's size. */
  outerPathData(rect: BalloonRect): string {
    const { body, tail } = this.getOuterPath(rect);
    const r = Math.max(0, Math.min(body.radius, body.width / 2, body.height / 2));
    const right = body.left + body.width;
    const bottom = body.top + body.height;
    const arc = (x: number, y: number): string => `A${round(r)} ${round(r)} 0 0 1 ${round(x)} ${round(y)}`;
    const rounded = [
      `M${round(body.left + r)} ${round(body.top)}`,
      `H${round(right - r)}`,
      arc(right, body.top + r),
      `V${round(bottom - r)}`,
      arc(right - r, bottom),
      `H${round(body.left + r)}`,
      arc(body.left, bottom - r),
      `V${round(body.top + r)}`,
      arc(body.left + r, body.top),
      'Z',
    ].join(' ');
    const [a, b, c] = tail;
    const triangle = `M${round(a.x)} ${round(a.y)} L${round(b.x)} ${round(b.y)} L${round(c.x)} ${round(c.y)} Z`;
    return `${rounded} ${triangle}`;
  }
}

/** The balloon of the hint under the weekly-hours field. */
export const balloonShapeBorder = new BalloonShapeBorder(
  BalloonShapeBorderTailDirection.topCenter,
  14,
  15,
  5,
);
