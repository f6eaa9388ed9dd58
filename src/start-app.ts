import { setupIonic } from './views/ionic-setup';
// The first screen comes in this one file: fewer requests at start, each a round trip on a phone.
import './player/tab-view';
import './pages/home-view';
import { installRenderTick, provideServices } from './views/view-base';
import { prefetchScreens } from './views/screens';
import { createWebServices } from './app/web-services';
import { AppComponent } from './app/app-component';
import type { HttpClient } from './platform/types';
import type { Settings } from './app/settings';

/** Builds the services and the root page. */
export async function startApp(settings: Settings, http: HttpClient): Promise<void> {
  setupIonic();
  installRenderTick();
  const services = createWebServices(settings, http);
  const app = new AppComponent(services);
  provideServices(services);
  const tab = document.createElement('page-tab');
  tab.logic = app.rootPage;
  tab.audioElement = services.audio.element;
  document.querySelector('ion-app')?.append(tab);
  prefetchScreens();
}
