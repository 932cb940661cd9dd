// Field rules shared by several operations: the wire contract's, which the app builds its
// requests against.
export {
  deviceId,
  displayName,
  E164_PATTERN,
  email,
  locale,
  MAX_CONTACT_NAME_LENGTH,
  personName,
  phoneE164,
  platformName,
  userId,
  UUID_PATTERN,
} from '../../../contract/fields';
