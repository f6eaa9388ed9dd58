import './styles/app.css';
import { setupIonic } from './views/ionic-setup';
import { installRenderTick, provideServices } from './views/view-base';
import { prefetchScreens } from './views/screens';
import { loadSettings } from './app/settings-loader';
import { createWebServices } from './app/web-services';
import { AppComponent } from './app/app-component';
import { FetchHttpClient } from './platform/web/http';

async function start(): Promise<void> {
  setupIonic();
  installRenderTick();
  const http = new FetchHttpClient();
  // The first screen's code comes while the settings do; the other screens load when shown.
  const firstScreen = Promise.all([import('./player/tab-view'), import('./pages/home-view')]);
  // The same request as index.html's preload of settings.json, so that its answer is used.
  const preloaded = new FetchHttpClient(undefined, (input, init) => fetch(input, { ...init, credentials: 'same-origin' }));
  const settings = await loadSettings(preloaded);
  const services = createWebServices(settings, http);
  const app = new AppComponent(services);
  provideServices(services);
  await firstScreen;
  const tab = document.createElement('page-tab');
  tab.logic = app.rootPage;
  tab.audioElement = services.audio.element;
  document.querySelector('ion-app')?.append(tab);
  prefetchScreens();
}

void start();
