import Svg, { Circle, Line } from 'react-native-svg';

/** A magnifying glass: the home search button and the discover search field share it. */
export function SearchIcon({ color, size = 22 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={10.5} cy={10.5} r={6} stroke={color} strokeWidth={1.8} />
      <Line x1={15} y1={15} x2={20} y2={20} stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
}
