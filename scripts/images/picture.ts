export const ACCENT = '#B23419';
export const GREY = '#9A9A9A';

export interface Picture {
  /** Drawing under assets/images. */
  source: string;
  /** Replaces `currentColor` in the drawing; drawings with their own colours leave it out. */
  color?: string;
  /** Pixel width of the PNG (3× the shown size). */
  width: number;
  /** A palette of this many colours, for large pictures; without it the PNG is lossless. */
  colors?: number;
}
