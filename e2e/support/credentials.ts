import type { Page } from '@playwright/test';

/** The key under which the app keeps the credentials of the last sign-in. */
export const CREDENTIALS_KEY = 'd0bfccf2-123c-691a-40a7-49a23f48e02e';

/** What the app keeps under the credentials key, read straight from the key/value store's database. */
export function storedCredentials(page: Page): Promise<{ userName: string; userPswd: string } | undefined> {
  return page.evaluate((key) => new Promise((resolve, reject) => {
    const open = indexedDB.open('keyval-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('keyval')) {
        db.close();
        resolve(undefined);
        return;
      }
      const read = db.transaction('keyval').objectStore('keyval').get(key);
      read.onsuccess = () => {
        db.close();
        resolve(read.result as { userName: string; userPswd: string } | undefined);
      };
      read.onerror = () => reject(read.error);
    };
  }), CREDENTIALS_KEY);
}
