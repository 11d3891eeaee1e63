import { installPlatform, platform } from '../src/platform/platform';
import { FakeRecorder } from './fake-backends';

/** Makes the next recorder the platform creates this fake, and returns it. */
export function useFakeRecorder(): FakeRecorder {
  const recorder = new FakeRecorder();
  installPlatform({ ...platform(), createAudioRecorder: () => recorder });
  return recorder;
}
