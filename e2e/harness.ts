// A blank page with the web platform installed. Tests import any module of
// the app through the dev server, e.g. `await import('/src/base/app-log.ts')`.
import { installPlatform } from '../src/platform/platform';
import { createWebPlatform } from '../src/platform/web/web-platform';

installPlatform(createWebPlatform());
(window as unknown as { harnessReady: boolean }).harnessReady = true;
