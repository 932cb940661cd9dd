// Colours of the controls in each state, as the theme rules give them. No React here.
import { withAlpha } from '@/visuals/colors';
import type { MirnTheme } from '@/visuals/theme';

export type ButtonVariant = 'filled' | 'outlined' | 'text';

export interface ButtonColors {
  background: string;
  text: string;
  borderColor: string;
  borderWidth: number;
}

/** The colours of a button for its state, as the theme rules give them. */
export function buttonColors(theme: MirnTheme, variant: ButtonVariant, state: { disabled: boolean; pressed: boolean }): ButtonColors {
  const { disabled, pressed } = state;
  switch (variant) {
    case 'filled':
      return {
        background: disabled ? theme.borderStrong : pressed ? theme.accentPressed : theme.accent,
        text: disabled ? theme.textDisabled : theme.backgroundDeep,
        borderColor: 'transparent',
        borderWidth: 0,
      };
    case 'outlined':
      return {
        background: pressed && !disabled ? theme.surface : theme.background,
        text: disabled ? theme.textDisabled : theme.textPrimary,
        borderColor: disabled ? theme.border : theme.borderStrong,
        borderWidth: disabled ? 1 : 1.5,
      };
    case 'text':
      return {
        background: pressed && !disabled ? withAlpha(theme.accentBright, 0.1) : 'transparent',
        text: disabled ? theme.textDisabled : theme.accentBright,
        borderColor: 'transparent',
        borderWidth: 0,
      };
  }
}

export interface FieldState {
  focused: boolean;
  error: boolean;
  disabled?: boolean;
}

export interface FieldColors {
  outline: string;
  outlineWidth: number;
  label: string;
}

/** An error wins over the focus: both the outline and the label take the error colours. */
export function fieldColors(theme: MirnTheme, { focused, error, disabled = false }: FieldState): FieldColors {
  if (error) return { outline: theme.danger, outlineWidth: 1, label: theme.dangerSoft };
  if (focused && !disabled) return { outline: theme.accent, outlineWidth: 1, label: theme.accentBright };
  return { outline: theme.border, outlineWidth: 1, label: theme.textSecondary };
}
