import { authSession } from '@/backend/auth';
import { mirnDeviceId } from '@/backend/deviceId';
import { edgePost } from '@/backend/edge';
import { ContactDiscoveryCache } from '@/contacts/discoveryCache';
import { acceptPendingInviteIfAny } from '@/contacts/invites';
import { saveUserPhoneCountry, saveUserPhoneE164 } from '@/contacts/userPhone';
import { debugLog } from '@/lib/logger';

import { registerDeviceBody } from './onboardingForm';

/**
 * Registers the user and this device, then remembers the phone, marks onboarding done, accepts an
 * invitation opened before sign-in (its failure only logged) and forgets cached discovery so the
 * first discovery runs with the new country. Any other failure reaches the caller.
 */
export async function registerProfile(countryIso: string, e164: string, name: string): Promise<void> {
  const deviceId = await mirnDeviceId();
  await edgePost('register_device', registerDeviceBody(e164, name, deviceId));
  await saveUserPhoneCountry(countryIso);
  await saveUserPhoneE164(e164);
  await authSession().markOnboardingCompleted(name);
  try {
    await acceptPendingInviteIfAny();
  } catch (error) {
    debugLog('accept pending invite after onboarding failed: ', error);
  }
  await ContactDiscoveryCache.clear();
}
