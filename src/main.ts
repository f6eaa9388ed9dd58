// The start: only what sends the first requests is here, so that they go out before the app's
// code runs; the app then takes their answers instead of asking again.
import './styles/app.css';
// The home screen's styles with the app's: one stylesheet at start.
import './styles/pages.css';
import { loadSettings } from './app/settings-loader';
import { EarlyHttpClient } from './app/early-http';
import { I18N_PATH, languageCode } from './app/translate';
import { CatalogueClient } from './catalogue/catalogue-client';
import { readCatalogueAnswer } from './catalogue/reader';
import { AlbumModel } from './catalogue/models';
import { safeUrl } from './lib/web-address';
import { FetchHttpClient } from './platform/web/http';

/** The home screen opens on the first album: its picture loads while the screen is built. */
function preloadFirstPicture(answer: string): void {
  const first = readCatalogueAnswer(answer, 'strict')?.[0];
  const src = first && safeUrl(new AlbumModel().xmlToInfo(first).img, document.baseURI);
  if (!src) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = src;
  link.fetchPriority = 'high';
  document.head.append(link);
}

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
  home.then(preloadFirstPicture, () => {});
  // The app's chunks are preloaded by index.html; running them waits until the requests are out.
  const { startApp } = await import('./start-app');
  await startApp(settings, http, home);
}

void start();
