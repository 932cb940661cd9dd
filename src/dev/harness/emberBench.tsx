/*
 * Renders the home view with a fixed crowd of embers and callbacks that do nothing, so taps lead
 * nowhere. Names in several scripts and lengths vary the text being drawn.
 */
import { useSharedValue } from 'react-native-reanimated';

import type { IncomingMirnEntry } from '@/screens/home/homeController';
import { HomeView } from '@/screens/home/HomeView';

const NAMES = [
  'Anna',
  'Mateo',
  'Sofía',
  'Алексей',
  'Мария',
  '王伟',
  'Liam',
  'Olivia',
  'Дмитрий',
  'Lucía',
  'Noah',
  'Emma',
  '李娜',
  'Carlos',
  'Ольга',
  'Elena',
  'Javier',
  'Camila',
  'Иван',
  'Diego',
  '张敏',
  'Pablo',
  'Isabel',
  'Пётр',
  'Miguel',
  'Laura',
  'Chloé',
  'Björn',
  'Юлия',
  'Zoë',
];
/**
 * Built once at module load, so a re-render passes the same array and objects. Ids run from u0 to
 * u29.
 */
const entries: IncomingMirnEntry[] = NAMES.map((name, i) => ({ fromUser: `u${i}`, name }));
const content = { kind: 'embers', entries } as const;
const nothing = () => {};

/** The home screen with 30 people as embers, as the frame-pacing benchmark measures it. */
export function EmberBenchHarness() {
  const pulse = useSharedValue(0);
  return (
    <HomeView
      content={content}
      connectionState="online"
      pulse={pulse}
      onOpenPerson={nothing}
      onOpenProfile={nothing}
      onOpenDiscover={nothing}
      onRetry={nothing}
    />
  );
}
