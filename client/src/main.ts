import { createApp } from 'vue';
import App from './App.vue';
import { PageStack } from './core/stack';
import { loadPageModule } from './core/pageModules';
import { createHistorySync, createStackNavigation } from './core/browser/navigation';
import { createBrowserPlatform } from './core/browser';
import { createPageContext } from './core/context';
import { browserLog } from './core/browser/basics';
import type { PageContext } from './core/page';
import './styles/global.css';

let ctx: PageContext;
let sync: ReturnType<typeof createHistorySync>;
const stack = new PageStack({
  load: loadPageModule,
  createInstance: (module) => module.createPage(ctx),
  log: browserLog,
  onChange: (change) => sync.onChange(change),
});
sync = createHistorySync(stack);
ctx = createPageContext(createBrowserPlatform(createStackNavigation(stack)));

browserLog('App Launch');
document.addEventListener('visibilitychange', () => browserLog(document.hidden ? 'App Hide' : 'App Show'));

// The launch screen in index.html stays until the first page is ready to render.
void stack.reLaunch(sync.initialUrl()).then(() => createApp(App, { stack }).mount('#app'));
