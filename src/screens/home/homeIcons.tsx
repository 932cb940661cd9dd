/*
 * Draws a person icon as scalable line art whose colour and size come from the caller, and
 * re-exports the shared search icon so both can be imported from here.
 */
import Svg, { Circle, Path } from 'react-native-svg';

export { SearchIcon } from '@/visuals/searchIcon';

interface IconProps {
  color: string;
  size?: number;
}

/** A head and shoulders, drawn as outlines. */
export function PersonOutlineIcon({ color, size = 24 }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={12} cy={8} r={3.6} stroke={color} strokeWidth={1.8} />
      <Path d="M4.8 19.5c0-3.3 3.2-5.4 7.2-5.4s7.2 2.1 7.2 5.4" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
}
