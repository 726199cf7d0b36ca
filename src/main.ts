// Start-up: debug logging off, the runtime, the app context once, then the host with the entry screen.
import { createAppContext, startUpdateCheck } from './app-context';
import { ENTRY_ROUTE, registry } from './pages';
import { createBrowserPlatform } from './platform/browser';
import { hostViews, startApp } from './host/start';
import { SHOWING_LAST_KEY } from './host/keys';
import { ref } from 'vue';

console.debug = () => {};

const platform = createBrowserPlatform(hostViews);
const context = createAppContext(platform);
const showingLast = ref(context.lastAnswers.showingLast);
context.lastAnswers.onChange((value) => (showingLast.value = value));

void startApp({
  platform,
  registry,
  context,
  entryRoute: ENTRY_ROUTE,
  mount: '#app',
  onShow: () => startUpdateCheck(platform),
  provide: [[SHOWING_LAST_KEY, showingLast]],
  reloadOnline: true,
});
