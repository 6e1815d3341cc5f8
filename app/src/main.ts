import { createApp } from 'vue';
import App from './App.vue';
import { on } from '@/shell/events';
import { loginGate, openingPage } from '@/shell/loginGate';
import { currentPage, startNav } from '@/shell/nav';
import { trackNetwork } from '@/shell/network';
import { startPwa } from '@/shell/pwa';
import { appRecord } from '@/shell/registry';
import { preloadScreen } from '@/shell/screens';
import { trackRpx } from '@/shell/rootRpx';
import { startElderMode } from '@/shell/elderMode';
import { tapDirective } from '@/shell/tap';
import { permissionDirective } from '@/store/permissionDirective';
import { restorePower } from '@/store/power';

console.debug('App Launch');
on('beforeEach', loginGate);
startElderMode();
trackRpx();
trackNetwork();

// Stored codes come back before the first screen opens; codes still awaited from the server
// do not hold it up: screens follow them as they arrive (see power.ts).
void restorePower();
startNav((url) => openingPage(url, appRecord.entryPage));
// The shell mounts once the opening screen's code is here (or after a short wait): its first
// render then draws the screen itself, not a launch screen to be replaced a frame later. Until
// then the page's own splash shows.
const OPENING_WAIT_MS = 3000;
const opening = currentPage();
void (opening ? preloadScreen(opening.path, OPENING_WAIT_MS) : Promise.resolve()).then(() => {
  // Vant parts are imported by the screens that use them (see vite.config.ts), not registered here.
  createApp(App).directive('permission', permissionDirective).directive('tap', tapDirective).mount('#app');
  void startPwa();
});
