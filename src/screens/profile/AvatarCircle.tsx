import { useMemo } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { avatarImageProvider } from '@/account/avatarImage';
import { useMirnTheme } from '@/visuals/theme';

import { PersonIcon } from './profileIcons';

export interface AvatarCircleProps {
  address: string | null;
  radius: number;
  /**
   * Bumped after an upload: the new picture lives at the same address as the old one, and the image
   * loader keys its cache by address, so the revision goes into the request to fetch it afresh.
   */
  revision?: number;
  testID?: string;
}

/** The address with a revision query, so a re-uploaded picture is not served from the cache. */
export function revisedUri(uri: string, revision: number): string {
  if (revision <= 0) return uri;
  return `${uri}${uri.includes('?') ? '&' : '?'}v=${revision}`;
}

/**
 * A round avatar in the surface colour: the picture of the address, a person icon when there is no
 * address, and an empty circle when the address gives no picture (a broken embedded one).
 */
export function AvatarCircle({ address, radius, revision = 0, testID }: AvatarCircleProps) {
  const theme = useMirnTheme();
  const size = radius * 2;
  const source = useMemo<ImageSourcePropType | null>(() => {
    const image = avatarImageProvider(address);
    if (image === null) return null;
    if (image.kind === 'memory') return { uri: image.uri, scale: image.scale };
    return { uri: revisedUri(image.uri, revision) };
  }, [address, revision]);
  const empty = address === null || address === '';
  return (
    <View testID={testID} style={[styles.circle, { width: size, height: size, borderRadius: radius, backgroundColor: theme.surface }]}>
      {empty ? (
        <PersonIcon color={theme.textSecondary} size={Math.round(radius * 1.05)} />
      ) : source !== null ? (
        <Image testID={testID ? `${testID}-image` : undefined} source={source} style={{ width: size, height: size, borderRadius: radius }} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
