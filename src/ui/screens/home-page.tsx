import { useAppState } from '../app-state-context';
import { DualPersonLayout } from './dual-person-layout';
import { FirstPersonLayout } from './first-person-layout';
import { useWakeLock } from '../use-wake-lock';

/** The app's first screen: the face-to-face layout, or the first-person one. */
export function HomePage({ shown = true }: { shown?: boolean }) {
  const state = useAppState('settings', 'take');
  useWakeLock(state.take.isRecording || state.take.isStopping || state.take.isDualFinishing);
  return state.settings.config.layoutMode === 'dual_person' ? (
    <DualPersonLayout shown={shown} />
  ) : (
    <FirstPersonLayout shown={shown} />
  );
}
