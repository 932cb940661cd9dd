// The screens the profile opens on top of itself, for the root navigator.
export { BlocksScreen } from './BlocksScreen';
export { ChangePhoneScreen } from './ChangePhoneScreen';
export { ChooseLanguageScreen } from './ChooseLanguageScreen';
export { EditNameScreen } from './EditNameScreen';
export { TextEntryScreen } from './TextEntryScreen';
