import { OutlinedButton } from '@/visuals/controls';

import type { ProfileIcon } from './profileIcons';

export interface ProfileActionButtonProps {
  icon: ProfileIcon;
  label: string;
  onPress: () => void;
  disabled: boolean;
  /** "danger" draws border, icon and label in the theme's danger colours. */
  tone?: 'default' | 'danger';
  testID?: string;
}

/** An outlined full-width button with an icon before its label. */
export function ProfileActionButton({ icon: Icon, label, onPress, disabled, tone = 'default', testID }: ProfileActionButtonProps) {
  return (
    <OutlinedButton
      label={label}
      onPress={onPress}
      disabled={disabled}
      tone={tone}
      testID={testID}
      icon={(color) => <Icon color={color} size={22} />}
    />
  );
}
