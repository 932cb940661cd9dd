/*
 * Shows one other person and lets the user send them a mirn by holding the ember, or block them
 * after a countdown. The component makes no decisions of its own: a PersonController holds the
 * state, and each render reads its flags and texts and hands presses back to it. Animations take a
 * separate way: their shared values go straight to the burst and the ember, while the controller
 * starts and stops them through an attached animator. The controller therefore has to exist before
 * the effect attaches the animator.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useContext, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Svg, { Circle, Path } from 'react-native-svg';

import { closeScreenWith } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import { currentL10n, useL10n } from '@/l10n';
import { useScreenController } from '@/lib/useScreenController';
import { MirnEmberButton } from '@/screens/person/MirnEmberButton';
import { MirnSendBurst } from '@/screens/person/MirnSendBurst';
import { PersonAvatar } from '@/screens/person/PersonAvatar';
import { PersonController } from '@/screens/person/personController';
import { usePersonAnimations } from '@/screens/person/usePersonAnimations';
import { Spinner, TopBar, OutlinedButton, showMessage } from '@/visuals/controls';
// Not through the controls' index: its fades would bring the animation library into the start-up bundle.
import { ConnectionBanner } from '@/visuals/controls/ConnectionBanner';
import { textStyles, useMirnTheme } from '@/visuals/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Person'>;

const HOLD_AREA = 286;

/** One other user: their state, the hold-to-send ember and the block button. It draws the controller's state and passes presses in. */
export function PersonScreen({ route, navigation }: Props) {
  const { userId, displayName } = route.params;
  const routeKey = route.key;
  const l10n = useL10n();
  const theme = useMirnTheme();
  const insets = useContext(SafeAreaInsetsContext);

  const controller = useScreenController(
    () =>
      new PersonController({
        userId,
        displayName,
        l10n: currentL10n,
        showMessage,
        // Closing goes by this route's key, so it is aimed at this screen and not simply at
        // whichever one is on top when the block succeeds.
        closeAfterBlock: (id) => closeScreenWith(routeKey, id),
      }),
  );

  const animations = usePersonAnimations();

  // Attaching waits for the commit, and the clean-up passes null so that the controller doesn't go
  // on driving animations of a screen that is gone. If either object changes, the old link is cut
  // before the new one is made.
  useEffect(() => {
    controller.attachAnimator(animations);
    return () => controller.attachAnimator(null);
  }, [controller, animations]);

  const sendDisabled = controller.sendDisabled;
  const countingDown = controller.blockCountdownRunning;
  // The countdown is left out here on purpose: while it runs the same button means "Cancel" and
  // must stay pressable. It is disabled while the block request runs and once the person is
  // blocked.
  const blockButtonDisabled = controller.state.blocking || controller.state.blockedByMe;

  const blockButton = (
    <Pressable
      testID="person-block-button"
      accessibilityRole="button"
      accessibilityLabel={countingDown ? l10n.cancel : l10n.block}
      accessibilityState={{ disabled: blockButtonDisabled }}
      disabled={blockButtonDisabled}
      onPress={() => (countingDown ? controller.cancelBlockCountdown() : controller.startBlockCountdown())}
      hitSlop={8}
      style={({ pressed }) => [
        styles.iconButton,
        pressed ? { backgroundColor: theme.surface } : null,
        blockButtonDisabled ? styles.dimmed : null,
      ]}
    >
      {countingDown ? <CloseIcon color={theme.textPrimary} /> : <BlockIcon color={theme.textPrimary} />}
    </Pressable>
  );

  // The status area shows one thing at a time: the spinner, then a failure with its retry, else
  // the state line. The hold area reports itself as disabled but isn't given the disabled prop; it
  // just drops its press-in handler. The release handler stays in place, so a hold that was under
  // way when sending became impossible still reaches cancelHold and can drain. The burst comes
  // before the ember and so lies beneath it. Without a safe-area provider the insets are null and
  // count as 0, which leaves a bottom padding of 24.
  return (
    <View style={[styles.screen, { backgroundColor: theme.background, paddingBottom: (insets?.bottom ?? 0) + 24 }]}>
      <TopBar onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined} actions={blockButton} />
      <View style={styles.header}>
        <PersonAvatar name={displayName} />
        <Text style={[textStyles.headlineStyle, styles.name]} numberOfLines={2}>
          {displayName}
        </Text>
        <View style={styles.status}>
          {controller.state.loading ? (
            <Spinner size={20} testID="person-loading" />
          ) : controller.state.loadFailed ? (
            <>
              <Text style={[textStyles.secondaryStyle, styles.centred]}>{l10n.couldNotLoadContact}</Text>
              <OutlinedButton label={l10n.tryAgain} onPress={() => void controller.loadPersonState()} style={styles.retry} />
            </>
          ) : (
            <>
              {controller.state.channelMayBeInactive && !controller.state.blockedByMe ? (
                <Text style={[textStyles.secondaryStyle, styles.centred, styles.notice]}>{l10n.channelMayBeInactive}</Text>
              ) : null}
              <Text testID="person-state-line" style={[textStyles.secondaryStyle, styles.centred]}>
                {controller.stateLine(l10n)}
              </Text>
            </>
          )}
        </View>
      </View>
      <View style={styles.spacer} />
      <Pressable
        testID="person-hold-area"
        accessibilityRole="button"
        accessibilityLabel={l10n.holdToSend}
        accessibilityState={{ disabled: sendDisabled, busy: controller.state.sending }}
        onPressIn={sendDisabled ? undefined : () => controller.startHold()}
        onPressOut={() => controller.cancelHold()}
        style={styles.holdArea}
      >
        <MirnSendBurst animation={animations.burst} />
        <MirnEmberButton progress={animations.progress} sending={controller.state.sending} disabled={sendDisabled} />
      </Pressable>
      <Text
        testID="person-hint-line"
        style={[
          textStyles.secondaryStyle,
          styles.centred,
          styles.hint,
          { color: controller.hintEnabled ? theme.textPrimary : theme.textSecondary },
        ]}
      >
        {controller.hintLine(l10n)}
      </Text>
      {/* Last, so it draws over the header it may overlap. */}
      <View style={[styles.banner, { top: 40 + (insets?.top ?? 0) }]} pointerEvents="none">
        <ConnectionBanner state={controller.state.connectionState} />
      </View>
    </View>
  );
}

/**
 * The slash runs from (6, 18) to (18, 6), so its ends lie about 8.49 from the centre (12, 12),
 * practically on the ring of radius 8.5. Changing one means changing the other.
 */
function BlockIcon({ color }: { color: string }) {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={8.5} stroke={color} strokeWidth={2} fill="none" />
      <Path d="M6 18 L18 6" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
}

/**
 * One path draws both strokes; the second M lifts the pen. It uses the same 24-unit box as
 * BlockIcon, so the button doesn't shift when the icons swap.
 */
function CloseIcon({ color }: { color: string }) {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      <Path d="M6 6 L18 18 M18 6 L6 18" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
}

/**
 * The spacer takes the free height and pushes the hold area to the bottom. The status keeps at
 * least 24, enough for the 20-high spinner, so the layout moves less when loading ends. Overflow
 * stays visible on the hold area so that embers of the burst can fly beyond its 286 square. The
 * banner's top is missing here because it depends on the insets and is set while rendering.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  banner: { position: 'absolute', left: 24, right: 24 },
  header: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 16 },
  name: { marginTop: 16, textAlign: 'center' },
  status: { marginTop: 12, minHeight: 24, alignSelf: 'stretch', alignItems: 'center' },
  centred: { textAlign: 'center' },
  notice: { marginBottom: 8 },
  retry: { marginTop: 16 },
  spacer: { flex: 1 },
  holdArea: {
    width: HOLD_AREA,
    height: HOLD_AREA,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'visible',
  },
  hint: { marginTop: 8, paddingHorizontal: 24 },
  iconButton: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.4 },
});
