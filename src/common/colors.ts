/** The colours the screens share. Alpha values in the designs are out of 255. */
export const ACCENT = '#FF6600';
export const LINK_BLUE = '#007AFF';
export const LINK_ORANGE = '#FF9500';
export const LINK_PURPLE = '#8E5FF5';
export const LINK_GREY = '#48484A';
/**
 * The labels of the grey grid: the grey itself is 2.2:1 on black, too faint to read, so the
 * words take a lighter grey while icon and outline keep the grid's grey.
 */
export const LINK_GREY_LABEL = '#8E8E93';
export const LINK_GREEN = '#34C759';
export const SURFACE = '#1C1C1E';
/** The red accent used for error texts on a dark background. */
export const RED_ACCENT = '#FF5252';

/** A colour with an alpha out of 255, as a CSS rgba() text. */
export function withAlpha(hex: string, alpha255: number): string {
  const h = hex.replace('#', '');
  const r = parseInt(h.slice(0, 2), 16);
  const g = parseInt(h.slice(2, 4), 16);
  const b = parseInt(h.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha255 / 255) * 1000) / 1000})`;
}

/** White at an opacity out of 255. */
export function white(alpha255: number): string {
  return withAlpha('#FFFFFF', alpha255);
}

/**
 * The dim white of secondary texts, in percent. The designs' 38 % is 3.4:1 on black, below
 * what small text needs (4.5:1); 60 % is 7.4:1.
 */
export const DIM_TEXT_PCT = 60;

/** White at a percentage opacity (the designs' "white at 54 %"). */
export function whitePct(pct: number): string {
  return `rgba(255, 255, 255, ${pct / 100})`;
}
