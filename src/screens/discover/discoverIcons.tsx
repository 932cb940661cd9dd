/*
 * Small stroke-only icons drawn on a shared 24 by 24 grid, with the search icon passed on from the
 * shared visuals so the screen can import its icons from one place.
 */
import Svg, { Circle, Line, Path } from 'react-native-svg';

export { SearchIcon } from '@/visuals/searchIcon';

/**
 * The size sets both sides and the viewBox scales everything with it, strokes included: at size 20
 * a 1.8 stroke comes out 1.5 wide.
 */
interface IconProps {
  color: string;
  size?: number;
}

/** A cross in a soft circle, for clearing a field. */
export function ClearIcon({ color, size = 20 }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Line x1={7.5} y1={7.5} x2={16.5} y2={16.5} stroke={color} strokeWidth={1.8} strokeLinecap="round" />
      <Line x1={16.5} y1={7.5} x2={7.5} y2={16.5} stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
}

/** A person with a plus beside them. */
export function AddPersonIcon({ color, size = 22 }: IconProps) {
  // The plus is centred at (19, 10) with arms of 3 units, clear of the shoulders, which end at x =
  // 16 lower down.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={9.5} cy={8} r={3.4} stroke={color} strokeWidth={1.8} />
      <Path d="M3 19.5c0-3.2 2.9-5.2 6.5-5.2s6.5 2 6.5 5.2" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
      <Line x1={19} y1={7} x2={19} y2={13} stroke={color} strokeWidth={1.8} strokeLinecap="round" />
      <Line x1={16} y1={10} x2={22} y2={10} stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
}

/** A chevron pointing to the end of the row. */
export function ChevronIcon({ color, size = 20 }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d="M9 5.5 L15.5 12 L9 18.5" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}
