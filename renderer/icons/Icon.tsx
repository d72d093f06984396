import { PATHS, isIconName, type IconShape } from './icon-paths';

export interface IconProps {
  readonly name: string;
  /** Width and height in pixels; the surrounding style sizes the icon when absent. */
  readonly size?: number;
  readonly className?: string;
  readonly strokeWidth?: number;
}

function shapeElement(shape: IconShape, key: number) {
  if ('path' in shape) return <path key={key} d={shape.path} />;
  if ('circle' in shape) {
    const [cx, cy, r] = shape.circle;
    return <circle key={key} cx={cx} cy={cy} r={r} />;
  }
  const [x, y, width, height, rx] = shape.rect;
  return <rect key={key} x={x} y={y} width={width} height={height} rx={rx} />;
}

/** One line icon; decorative, so hidden from assistive technology. An unknown name draws an empty canvas. */
export function Icon({ name, size, className, strokeWidth = 1.8 }: IconProps) {
  const shapes = isIconName(name) ? PATHS[name] : [];
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      {shapes.map(shapeElement)}
    </svg>
  );
}
