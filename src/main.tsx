import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLog } from './base/app-log';
import { loadModelHosts } from './inference/models/model-hosts';
import { installPlatform, platform } from './platform/platform';
import { createWebPlatform } from './platform/web/web-platform';
import { MarluneApp } from './ui/marlune-app';

installPlatform(createWebPlatform());
// A deployment's own model hosts apply before anything can be downloaded.
await loadModelHosts().catch((e: unknown) => AppLog.warn(`读取模型下载主机配置失败：${String(e)}`));

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MarluneApp />
  </StrictMode>,
);

platform()
  .offlineCache.register()
  .catch((e: unknown) => AppLog.warn(`离线缓存注册失败：${String(e)}`));
