/** One icon of the rounded Material Symbols set, drawn in the current colour. */
import { memo } from 'react';
import './icon.css';

interface IconProps {
  /** The raw SVG text, imported with `?raw` from @material-symbols/svg-400/rounded. */
  svg: string;
  /** In logical pixels; without it, the class given sizes the icon. */
  size?: number;
  color?: string;
  className?: string;
}

const prepared = new Map<string, string>();

function prepare(svg: string): string {
  let out = prepared.get(svg);
  if (!out) {
    out = svg
      .replace(/\s(width|height)="[^"]*"/g, '')
      .replace(
        '<svg',
        '<svg width="100%" height="100%" fill="currentColor" aria-hidden="true" focusable="false"',
      );
    prepared.set(svg, out);
  }
  return out;
}

export const Icon = memo(function Icon({ svg, size, color, className }: IconProps) {
  return (
    <span
      aria-hidden="true"
      className={className ? `icon ${className}` : 'icon'}
      // No style attribute when the class does it all: the page drawn at build time carries
      // none, as its policy allows styles from the app's files only.
      style={
        size === undefined && color === undefined ? undefined : { width: size, height: size, color }
      }
      dangerouslySetInnerHTML={{ __html: prepare(svg) }}
    />
  );
});
