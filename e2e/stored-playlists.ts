/**
 * The playlists as the app stored them, read straight from IndexedDB (null when none are).
 * Runs in the page, so it uses nothing from outside itself: every engine's tests evaluate it.
 */
export function readStoredPlaylists(): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tarvelo');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const get = db.transaction('kv', 'readonly').objectStore('kv').get('playlist');
      get.onsuccess = () => {
        db.close();
        resolve(get.result ?? null);
      };
      get.onerror = () => reject(get.error);
    };
  });
}
