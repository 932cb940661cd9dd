/*
 * Draws small outline pictures as SVG: a caller passes a colour and, if it likes, a size, and gets
 * back one `Svg` element. The shapes take their pen settings from the shared `stroke` helper, so a
 * change there reaches all the pictures. The view box stays 24 by 24 whatever the size, so the
 * coordinates don't depend on it and the line scales along with the shape.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

// Line icons of the profile screens, drawn on a 24-unit grid with round caps.

export interface ProfileIconProps {
  color: string;
  /**
   * Used for width and height alike, so the picture stays square. The default differs by icon.
   */
  size?: number;
}

/**
 * Lets a component take an icon as a value and draw it without knowing which one it got.
 */
export type ProfileIcon = (props: ProfileIconProps) => React.JSX.Element;

/**
 * Props to spread on a shape. Without `fill: 'none'` SVG would paint closed shapes solid; `as
 * const` keeps 'round' a literal type, which the cap and join props need instead of a plain
 * string.
 */
const stroke = (color: string) =>
  ({ stroke: color, strokeWidth: 1.8, fill: 'none', strokeLinecap: 'round', strokeLinejoin: 'round' }) as const;

export function EnvelopeIcon({ color, size = 24 }: ProfileIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={3} y={5.5} width={18} height={13} rx={2.5} {...stroke(color)} />
      <Path d="M4 7 L12 13 L20 7" {...stroke(color)} />
    </Svg>
  );
}

export function PhoneIcon({ color, size = 24 }: ProfileIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M6.6 3.5 L9.2 3.9 L10.4 7.6 L8.6 9.2 C9.6 11.5 12.2 14.2 14.8 15.4 L16.4 13.6 L20.1 14.8 L20.5 17.4 C20.5 18.9 19.3 20.5 17.6 20.5 C10.2 20.1 3.9 13.8 3.5 6.4 C3.5 4.7 5.1 3.5 6.6 3.5 Z"
        {...stroke(color)}
      />
    </Svg>
  );
}

/**
 * The equator and both meridians end on the circle: 12 ± 8.5 gives 3.5 and 20.5. Change the radius
 * and these path ends together.
 */
export function GlobeIcon({ color, size = 24 }: ProfileIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={8.5} {...stroke(color)} />
      <Path d="M3.5 12 H20.5 M12 3.5 C9.2 6.3 9.2 17.7 12 20.5 M12 3.5 C14.8 6.3 14.8 17.7 12 20.5" {...stroke(color)} />
    </Svg>
  );
}

/** A circle with a slash: the blocks tile. */
export function NoEntryIcon({ color, size = 24 }: ProfileIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={8.5} {...stroke(color)} />
      <Path d="M6 6 L18 18" {...stroke(color)} />
    </Svg>
  );
}

/**
 * The second path begins with the fold between the cut corner's ends, (14, 3.5) and (18.5, 8), so
 * those points must match in both paths.
 */
export function DocumentIcon({ color, size = 24 }: ProfileIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M7 3.5 H14 L18.5 8 V19 C18.5 19.8 17.8 20.5 17 20.5 H7 C6.2 20.5 5.5 19.8 5.5 19 V5 C5.5 4.2 6.2 3.5 7 3.5 Z"
        {...stroke(color)}
      />
      <Path d="M14 3.5 V8 H18.5 M8.5 12.5 H15.5 M8.5 16 H13.5" {...stroke(color)} />
    </Svg>
  );
}

export function LogOutIcon({ color, size = 22 }: ProfileIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M10 4.5 H6.5 C5.7 4.5 5 5.2 5 6 V18 C5 18.8 5.7 19.5 6.5 19.5 H10" {...stroke(color)} />
      <Path d="M14 8 L18 12 L14 16 M18 12 H9.5" {...stroke(color)} />
    </Svg>
  );
}

export function BinIcon({ color, size = 22 }: ProfileIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M4.5 7 H19.5 M9.5 7 V4.5 H14.5 V7 M6.5 7 L7.5 19.5 H16.5 L17.5 7 M10.2 10.5 V16 M13.8 10.5 V16" {...stroke(color)} />
    </Svg>
  );
}

export function PersonIcon({ color, size = 24 }: ProfileIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={8.5} r={3.8} {...stroke(color)} />
      <Path d="M4.8 20 C5.6 16.1 8.4 14 12 14 C15.6 14 18.4 16.1 19.2 20" {...stroke(color)} />
    </Svg>
  );
}

/**
 * Line width is in grid units, so at the default size it comes out as 1.8 × 16 / 24 = 1.2.
 */
export function CameraIcon({ color, size = 16 }: ProfileIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M4 8 C4 7.2 4.7 6.5 5.5 6.5 H8 L9.5 4.5 H14.5 L16 6.5 H18.5 C19.3 6.5 20 7.2 20 8 V17.5 C20 18.3 19.3 19 18.5 19 H5.5 C4.7 19 4 18.3 4 17.5 Z"
        {...stroke(color)}
      />
      <Circle cx={12} cy={12.5} r={3.3} {...stroke(color)} />
    </Svg>
  );
}

export function PencilIcon({ color, size = 16 }: ProfileIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M4.5 19.5 L5.3 15.6 L15.8 5.1 C16.6 4.3 17.9 4.3 18.7 5.1 L18.9 5.3 C19.7 6.1 19.7 7.4 18.9 8.2 L8.4 18.7 Z M14 7 L17 10"
        {...stroke(color)}
      />
    </Svg>
  );
}

export function ChevronIcon({ color, size = 20 }: ProfileIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M9 5 L16 12 L9 19" {...stroke(color)} />
    </Svg>
  );
}
