// The start: only what sends the first requests is here, so that they go out before the app's
// code runs; the app then takes their answers instead of asking again.
import './styles/app.css';
// The home screen's styles with the app's: one stylesheet at start.
import './styles/pages.css';
import { loadSettings } from './app/settings-loader';
import { EarlyHttpClient } from './app/early-http';
import { I18N_PATH, languageCode } from './services/translate';
import { CatalogueClient } from './catalogue/catalogue-client';
import { FetchHttpClient } from './platform/web/http';
import { ignoreFailure } from './lib/ignore-failure';

async function start(): Promise<void> {
  const http = new EarlyHttpClient(new FetchHttpClient());
  // The same request as index.html's preload of settings.json, so that its answer is used.
  const preloaded = new FetchHttpClient(undefined, (input, init) => fetch(input, { ...init, credentials: 'same-origin' }));
  const settings = await loadSettings(preloaded);
  const language = navigator.languages?.[0] ?? navigator.language;
  const home = http.sendEarly(() => {
    // Refused settings send nothing here; the app reports them as usual.
    const catalogue = new CatalogueClient(settings, http, { debug: () => {} });
    if (language) void http.getText(`${I18N_PATH}${encodeURIComponent(languageCode(language))}.json`);
    return catalogue.fetchHomeList();
  });
  // Refused settings reject at once, and the app takes the answer only once its code has come:
  // until then nothing would be listening, and the page would count the refusal as uncaught.
  ignoreFailure(home, 'the home request sent early');
  // The app's chunks are preloaded by index.html; running them waits until the requests are out.
  const { startApp } = await import('./app/start-app');
  await startApp(settings, http, home);
}

void start();
