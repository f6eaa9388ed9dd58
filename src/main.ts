import './styles/app.css';
import { setupIonic } from './views/ionic-setup';
import { installRenderTick, provideServices } from './views/view-base';
import { loadSettings } from './app/settings-loader';
import { createWebServices } from './app/web-services';
import { AppComponent } from './app/app-component';
import { FetchHttpClient } from './platform/web/http';

async function start(): Promise<void> {
  setupIonic();
  installRenderTick();
  const http = new FetchHttpClient();
  const settings = await loadSettings(http);
  const services = createWebServices(settings, http);
  const app = new AppComponent(services);
  provideServices(services);
  await import('./player/tab-view');
  await Promise.all([
    import('./pages/home-view'),
    import('./pages/artist-view'),
    import('./pages/recherche-view'),
    import('./pages/webradio-view'),
    import('./playlists/display-playlist-view'),
    import('./playlists/historic-view'),
  ]);
  const tab = document.createElement('page-tab');
  tab.logic = app.rootPage;
  tab.audioElement = services.audio.element;
  document.querySelector('ion-app')?.append(tab);
}

void start();
