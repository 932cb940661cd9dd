import { platform } from '@/platform';

const DEVICE_ID_KEY = 'mirn_device_id_v1';
/** The backend refuses a device id that is blank or longer than this, which would block registration for good. */
const MAX_DEVICE_ID_LENGTH = 200;

/** Any stored form is kept (older versions wrote others), unless the backend would refuse it. */
const isUsableDeviceId = (text: string): boolean => text.trim() !== '' && text.length <= MAX_DEVICE_ID_LENGTH;

/**
 * A stable random id of this installation (32 lower-case hex digits), created on first use.
 * Read from the store on every call; two overlapping first calls may each create one (the later
 * write wins), which the backend tolerates.
 */
export async function mirnDeviceId(): Promise<string> {
  const prefs = platform().preferences;
  const stored = await prefs.getString(DEVICE_ID_KEY);
  if (stored !== null && isUsableDeviceId(stored)) return stored;
  const bytes = platform().random.randomBytes(16);
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  await prefs.setString(DEVICE_ID_KEY, id);
  return id;
}
