import type { MicPermission, Permissions } from '../platform';

async function queryMicrophone(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
  } catch {
    // Browsers without a microphone permission query answer only through the prompt.
    return null;
  }
}

/**
 * The microphone permission through the Permissions API and the prompt of
 * getUserMedia. A prompt the user dismissed can be shown again (`denied`); a
 * block in the site settings cannot (`permanentlyDenied`).
 */
export const webPermissions: Permissions = {
  async requestMicrophone(): Promise<MicPermission> {
    const before = await queryMicrophone();
    if (before === 'granted') return 'granted';
    if (before === 'denied') return 'permanentlyDenied';
    try {
      const media = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of media.getTracks()) track.stop();
      return 'granted';
    } catch {
      return (await queryMicrophone()) === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  },
};
