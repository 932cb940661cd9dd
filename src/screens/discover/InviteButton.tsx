import { OutlinedButton } from '@/visuals/controls';
import { useMirnTheme } from '@/visuals/theme';

import { AddPersonIcon } from './discoverIcons';

/** The full-width outlined "Invite" action with its add-person icon. */
export function InviteButton({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useMirnTheme();
  return <OutlinedButton label={label} onPress={onPress} icon={() => <AddPersonIcon color={theme.accentBright} />} />;
}
