import Svg, { Path } from 'react-native-svg';

/** A tick: the selected row of a sheet or a dropdown, and a ticked box. */
export function CheckIcon({
  color,
  size,
  strokeWidth = 2.4,
  testID,
}: {
  color: string;
  size: number;
  strokeWidth?: number;
  testID?: string;
}) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
      <Path d="M5 12.5 L10 17.5 L19 7" stroke={color} strokeWidth={strokeWidth} fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}
