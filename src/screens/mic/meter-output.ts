// The audio worker's two outlets for the level: the meter's canvas and the page's reports, each touched only
// when what it shows changes, since every canvas frame and every report costs the page's main thread a task.
import { meterShare } from './meter-share';

/** Of the sender's level reports (about 15 a second), every eighth may also go to the page. */
export const PAGE_LEVEL_EVERY = 8;

/** The part of an OffscreenCanvas's 2D context the meter draws with. */
export interface MeterSurface {
  readonly canvas: { readonly width: number; readonly height: number };
  fillStyle: string | CanvasGradient | CanvasPattern;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
}

export class MeterOutput {
  private surface: { draw: MeterSurface; fill: string } | null = null;
  private drawnWidth: number | null = null;
  private postedPercent: number | null = null;
  private reports = 0;

  constructor(private readonly postToPage: (level: number) => void) {}

  /** A canvas handed over by the page; it starts empty. */
  attach(draw: MeterSurface, fill: string): void {
    this.surface = { draw, fill };
    this.drawnWidth = null;
    this.paint(0);
  }

  /** A new start: the page's meter was emptied at the last stop, so the next report goes out whatever it is. */
  restart(): void {
    this.postedPercent = null;
    this.reports = 0;
  }

  /** One level report, 0..1; 0 (silence, a stop) reaches the page at once. */
  level(level: number): void {
    this.paint(level);
    if (level !== 0 && ++this.reports % PAGE_LEVEL_EVERY !== 0) return;
    const percent = Math.round(meterShare(level) * 100);
    if (percent === this.postedPercent) return;
    this.postedPercent = percent;
    this.postToPage(level);
  }

  private paint(level: number): void {
    if (!this.surface) return;
    const { draw, fill } = this.surface;
    const { width: full, height } = draw.canvas;
    const width = Math.round(full * meterShare(level));
    if (width === this.drawnWidth) return;
    this.drawnWidth = width;
    draw.clearRect(0, 0, full, height);
    draw.fillStyle = fill;
    draw.fillRect(0, 0, width, height);
  }
}
