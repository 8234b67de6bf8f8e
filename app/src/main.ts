/**
 * Start-up: hold the splash, lock portrait, mount the app, make Android's
 * status bar transparent, register the app-wide services and open "/root",
 * whose controller decides between the consent screen and the home screen
 * (modules/root). The splash goes once that route change is requested; the
 * web build's service worker registers once that first screen is shown.
 */
import './core/theme.css';
import { createApp } from 'vue';
import App from './App.vue';
import { registry } from './framework/registry';
import { router } from './framework/router';
import { toast } from './core/toast';
import { installHistorySync, vantModalOpen } from './framework/history-sync';
import { AssetBundle } from './core/assets';
import { AppPages } from './routes/app-pages';
import { Startup } from './modules/root/startup';
import { realPorts } from './modules/root/startup-ports';
import { registerPlatform } from './platform';
import { Splash } from './platform/splash';
import { OrientationLock } from './platform/orientation';
import { StatusBarControl } from './platform/status-bar';
import { BackButton } from './platform/back-button';
import { AppExit } from './platform/app-exit';
import { BindingService } from './data/services/binding-service';
import { registerServiceWorkerAfterFirstScreen } from './platform/service-worker';

async function main(): Promise<void> {
  const app = createApp(App);
  registerPlatform({ teardown: () => app.unmount() });

  void registry.find(Splash).hold();
  await registry.find(OrientationLock).lockPortrait();

  app.mount('#app');
  await registry.find(StatusBarControl).makeTransparent();

  new BindingService().dependencies();
  registry.put(Startup, new Startup(realPorts), { permanent: true });
  registry.put(AssetBundle, new AssetBundle(), { permanent: true });

  router.configure(AppPages.routes);
  // The failed navigation itself still rejects, so the error reaches the console.
  router.onLoadFailed = () => toast('您的网络异常，请检查后再试');
  installHistorySync(router, window, { isModalOpen: vantModalOpen });
  // Android's back button goes through history like the browser's: it closes an open
  // dialog, else the top page; on the last page it ends the app.
  registry.find(BackButton).listen(() => {
    if (router.stack.length > 1 || vantModalOpen()) history.back();
    else registry.find(AppExit).exit();
  });
  registerServiceWorkerAfterFirstScreen(router);
  void router.to(AppPages.initial);
}

void main();
